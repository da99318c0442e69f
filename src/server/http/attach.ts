// POST /api/attach: a file for the next question, raw bytes with its name in the query.
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { requireUser } from './session.js';
import { replyLang } from '../accounts/messages.js';
import { AttachError, createAttachments, MAX_ATTACH_FILE_BYTES } from '../attachments/service.js';

/**
 * Each pattern is anchored to a whole message, so the Chinese wording must match it character for
 * character. `$1` carries the limit over: "附件总大小不能超过 50 MB" becomes "Total attachments cannot
 * exceed 50 MB".
 */
const EN: Array<[RegExp, string]> = [
  [/^不支持的文件格式$/, 'Unsupported file format'],
  [/^文件为空$/, 'The file is empty'],
  [/^上传中断$/, 'The upload was interrupted'],
  [/^文件过大（单个附件上限 (\d+) MB）$/, 'The file is too large (at most $1 MB per attachment)'],
  [/^附件总大小不能超过 (\d+) MB$/, 'Total attachments cannot exceed $1 MB'],
  [/^服务器错误，请稍后重试$/, 'Server error, please try again later'],
];
/**
 * A message that matches no pattern comes back unchanged, so a new error text without an entry
 * reaches English readers in Chinese.
 */
const english = (text: string) => {
  for (const [re, en] of EN) if (re.test(text)) return text.replace(re, en);
  return text;
};

export default async function attachRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const svc = createAttachments(ctx);
  await app.register(async (scope) => {
    // The body goes to disk as it arrives, whatever content type the browser put on it.
    scope.removeAllContentTypeParsers();
    // Finishes parsing without touching the payload, which leaves `req.raw` unread for the handler
    // to pass on as a stream.
    scope.addContentTypeParser('*', (_req, _payload, done) => done(null));
    scope.post(
      '/api/attach',
      {
        preHandler: requireUser,
        bodyLimit: MAX_ATTACH_FILE_BYTES,
        config: { rateLimit: { max: 60, timeWindow: '1 minute' } },
        schema: { querystring: { type: 'object', required: ['name'], properties: { name: { type: 'string', maxLength: 1024 } } } },
      },
      async (req, reply) => {
        try {
          // A missing header gives NaN and a malformed one does too; both are passed to the upload
          // as 0.
          const declared = Number(req.headers['content-length'] ?? NaN);
          const saved = await svc.upload(req.user!.id, (req.query as { name: string }).name, req.raw, Number.isFinite(declared) ? declared : 0);
          return { ok: true, id: saved.id, size: saved.size };
        } catch (err) {
          // A failed upload can leave part of the body unread; resuming the stream discards that
          // rest so the request can still run to its end.
          if (!req.raw.readableEnded) req.raw.resume();
          let status = 500;
          let error = '服务器错误，请稍后重试';
          // Only an AttachError shows its own status and text to the user. Anything else is logged
          // and answered with the general 500 message.
          if (err instanceof AttachError) {
            status = err.statusCode;
            error = err.message;
          } else req.log.error({ err }, 'attachment upload failed');
          return reply.code(status).send({ ok: false, error: replyLang(req) === 'en' ? english(error) : error });
        }
      },
    );
  });
}
