// Fields that must never reach a log line, wherever they appear in a logged object.
export const logRedactPaths = [
  'req.headers.cookie',
  'req.headers.authorization',
  'headers.cookie',
  'password',
  'newPassword',
  'code',
  'token',
  'secret',
  '*.password',
  '*.newPassword',
  '*.code',
  '*.token',
  '*.secret',
  '*.apiKey',
];
