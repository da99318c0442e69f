// English forms of the account, session, conversation-list and vault upload error texts. The routes write their
// texts in Chinese; a reply to a visitor who reads English carries the English form instead, so the
// page can show the service's text unchanged in either language.
import type { FastifyRequest } from 'fastify';
import { NICKNAME_MAX } from './profile.js';
import { PASSWORD_MAX, PASSWORD_MIN } from './passwords.js';

export type ReplyLang = 'zh' | 'en';

// "该邮箱已注册，请直接登录" is left out on purpose: the sign-in dialog recognises it by "已注册" and
// shows its own translated text.
const EN: Record<string, string> = {
  邮箱格式不正确: 'Invalid email address',
  邮箱或密码错误: 'Incorrect email or password',
  [`密码至少 ${PASSWORD_MIN} 位`]: `Password must be at least ${PASSWORD_MIN} characters`,
  [`密码不能超过 ${PASSWORD_MAX} 位`]: `Password must be at most ${PASSWORD_MAX} characters`,
  '请填写 6 位验证码': 'Please enter the 6-digit code',
  '验证码发送失败，请稍后重试': 'Could not send the code, please try again later',
  请先登录: 'Please sign in first',
  当前账户没有绑定邮箱: 'This account has no email address',
  '当前有任务正在进行，请等任务完成后再登录': 'A task is still running; please sign in after it finishes',
  钱包地址无效: 'Invalid wallet address',
  '头像只支持 PNG 或 JPEG 图片': 'Avatars must be PNG or JPEG pictures',
  '头像不能超过 2MB': 'Avatars must be 2 MB or smaller',
  头像不存在: 'No avatar',
  '验证码无效，请重新获取': 'Invalid code, please request a new one',
  '验证码已过期，请重新获取': 'The code has expired, please request a new one',
  验证码错误: 'Wrong code',
  '验证码错误次数过多，请重新获取': 'Too many wrong codes, please request a new one',
  [`昵称最多 ${NICKNAME_MAX} 个字符`]: `Nicknames have at most ${NICKNAME_MAX} characters`,
  '用户名需为 3-20 个字符，只能包含字母、数字、下划线、点或短横线':
    'Usernames have 3-20 characters: letters, digits, underscore, dot or hyphen',
  该用户名已被占用: 'This username is already taken',
  '签名已过期或已使用，请重新登录': 'The signature has expired or was already used, please sign in again',
  签名验证失败: 'Signature check failed',
  对话不存在: 'Conversation not found',
  分类不存在: 'Category not found',
  分类名称不能为空: 'Category name cannot be empty',
  分类名称过长: 'Category name is too long',
  分类数量已达上限: 'You have reached the maximum number of categories',
  标题不能为空: 'Title cannot be empty',
  标题过长: 'Title is too long',
  '请求过于频繁，请稍后再试': 'Too many requests, please try again later',
  请求参数无效: 'Invalid request',
  请求无效: 'Invalid request',
  请求格式错误: 'Malformed request',
  请求内容过大: 'Request too large',
  '服务器错误，请稍后重试': 'Server error, please try again later',
  文件为空: 'The file is empty',
  上传中断: 'The upload was interrupted',
  '文件过大，无法在线读取': 'The file is too large to open here',
  '今天获取验证码的次数已达上限，请明天再试': 'You have asked for the most codes allowed today; please try again tomorrow',
  '访客会话创建过于频繁，请稍后再试': 'Too many guest sessions from this address; please try again later',
  '上传过多，请稍后再试': 'Too many uploads at once; please try again shortly',
  '访客存储空间已满，请登录后上传': 'Guest storage is full; please sign in to upload',
  接口不存在: 'No such endpoint',
  跨站请求被拒绝: 'Cross-site request refused',
};

const PATTERNS: Array<[RegExp, (m: RegExpExecArray) => string]> = [
  [/^文件过大（单个文件上限 (\d+) MB）$/, (m) => `The file is too large (at most ${m[1]} MB per file)`],
  [/^请 (\d+) 秒后再获取验证码$/, (m) => `Please wait ${m[1]} s before requesting another code`],
  [/^尝试次数过多，请 (\d+) 分钟后再试$/, (m) => `Too many attempts; please try again in ${m[1]} min`],
  [/^用户名每 7 天只能修改一次，下次可改：(.+)$/, (m) => `Your username can change once every 7 days; next change possible: ${m[1]}`],
];

/** The English form of a known error text; anything else is returned as it is. */
export function englishMessage(text: string): string {
  if (Object.prototype.hasOwnProperty.call(EN, text)) return EN[text];
  for (const [re, make] of PATTERNS) {
    const m = re.exec(text);
    if (m) return make(m);
  }
  return text;
}

/** The visitor's language: the one stored for the session user, else the browser's first preference. */
export function replyLang(req: FastifyRequest): ReplyLang {
  const stored = (req.user as { language?: string | null } | null | undefined)?.language;
  if (stored === 'en' || stored === 'zh') return stored;
  const first = String(req.headers['accept-language'] ?? '').split(',')[0].trim().toLowerCase();
  return first.startsWith('en') ? 'en' : 'zh';
}
