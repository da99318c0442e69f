// Every setting of the service in one table. The README prints this table; keep it the only source.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

/**
 * Describes each setting once as a table row and derives the rest from those rows: the static type
 * of the loaded settings, the loader and the README table. `loadSettings` takes each row's text
 * from the environment, a secret file or the default, then converts it by the row's kind. Direct
 * overrides are laid over the result, and the data folder is made absolute last. Nothing is
 * cached, so each call reads the environment anew and returns its own object.
 */
type Kind = 'string' | 'int' | 'bool' | 'secret';

/**
 * The shape each table row is checked against. Defaults are written as text, just as they would
 * stand in the environment, so they pass through the same conversion: '8080' becomes the number
 * 8080.
 */
interface SettingDef {
  /**
   * The full variable name. For a secret the loader also looks at this name with `_FILE` added, so
   * that variant needs no row of its own.
   */
  env: string;
  /**
   * Decides two things that must agree: how `loadSettings` converts the text and which type
   * `ValueOf` gives it. A new kind that is not handled in both places is treated as plain text.
   */
  kind: Kind;
  /** Embedded default; secrets never have one. */
  def?: string;
  /**
   * Printed unchanged into a Markdown table cell, so a vertical bar or a line break in it would
   * split the row.
   */
  meaning: string;
}

/**
 * A new row is enough to add a setting: its key becomes a field of `Settings`, the loader fills it
 * and the README table shows it, in the order written here. `as const satisfies` checks each row
 * yet keeps the exact keys and kinds; a plain `Record<string, SettingDef>` annotation would lose
 * them, and with them the type of each field. The default of an `int` row must itself be a whole
 * number, or loading fails wherever the variable is unset.
 */
export const SETTINGS_TABLE = {
  host: { env: 'HELVANE_HOST', kind: 'string', def: '0.0.0.0', meaning: 'Address the service listens on.' },
  port: { env: 'HELVANE_PORT', kind: 'int', def: '8080', meaning: 'Port; 0 picks a free one (the log line "listening on http://…" tells which).' },
  dataDir: { env: 'HELVANE_DATA', kind: 'string', def: './data', meaning: 'Data folder: SQLite database, vault files, mail outbox.' },
  databaseUrl: { env: 'HELVANE_DATABASE_URL', kind: 'secret', meaning: 'PostgreSQL connection URL (postgres://…, or …_FILE); empty: the embedded SQLite database in the data folder.' },
  jobWorkers: { env: 'HELVANE_JOB_WORKERS', kind: 'int', def: '8', meaning: 'Queued jobs (record processing, trial matches, summaries, mail, pushes) this instance runs at once.' },
  jobLeaseSeconds: { env: 'HELVANE_JOB_LEASE_SECONDS', kind: 'int', def: '60', meaning: 'Lease of a running job, renewed while it runs; a job of an instance that died is taken again once it lapses.' },
  dev: { env: 'HELVANE_DEV', kind: 'bool', def: '0', meaning: 'Development conveniences (e.g. `devCode` in code replies). Never in production.' },
  publicUrl: { env: 'HELVANE_PUBLIC_URL', kind: 'string', def: '', meaning: 'Public origin (https://…) used in mailed links and as the allowed Origin; empty: taken from the request Host.' },
  trustProxy: { env: 'HELVANE_TRUST_PROXY', kind: 'string', def: '0', meaning: 'Reverse proxies whose X-Forwarded-For/-Proto are believed: 0 none; a hop count (1 for one proxy in front); or their addresses and CIDR ranges, comma-separated. Rate limits and secure cookies depend on it.' },
  logLevel: { env: 'HELVANE_LOG_LEVEL', kind: 'string', def: 'info', meaning: 'pino log level (silent in tests).' },
  guestTtlHours: { env: 'HELVANE_GUEST_TTL_HOURS', kind: 'int', def: '24', meaning: 'Hours a started guest and its data are kept.' },
  guestIdleHours: { env: 'HELVANE_GUEST_IDLE_HOURS', kind: 'int', def: '72', meaning: 'Hours a never-started guest is kept after its last visit.' },
  sessionDays: { env: 'HELVANE_SESSION_DAYS', kind: 'int', def: '30', meaning: 'Lifetime of an account session cookie, in days.' },
  quotaFreeMb: { env: 'HELVANE_QUOTA_FREE_MB', kind: 'int', def: '500', meaning: 'Vault quota of the free tier (MiB).' },
  quotaGuestMb: { env: 'HELVANE_QUOTA_GUEST_MB', kind: 'int', def: '50', meaning: 'Vault quota of a guest without an account (MiB).' },
  guestStorageMb: { env: 'HELVANE_GUEST_STORAGE_MB', kind: 'int', def: '10240', meaning: 'Vault storage all guests together may hold (MiB); uploads of guests wait beyond it.' },
  guestsPerAddressHour: { env: 'HELVANE_GUESTS_PER_ADDRESS_HOUR', kind: 'int', def: '20', meaning: 'Guest sessions one client address may create per hour.' },
  uploadsPerMinute: { env: 'HELVANE_UPLOADS_PER_MINUTE', kind: 'int', def: '120', meaning: 'Vault uploads one user, and one client address, may send per minute.' },
  uploadMbPerMinute: { env: 'HELVANE_UPLOAD_MB_PER_MINUTE', kind: 'int', def: '500', meaning: 'Vault upload volume one user, and one client address, may send per minute (MiB).' },
  uploadsConcurrent: { env: 'HELVANE_UPLOADS_CONCURRENT', kind: 'int', def: '4', meaning: 'Vault uploads of one user that may run at the same time.' },
  socketsPerSession: { env: 'HELVANE_SOCKETS_PER_SESSION', kind: 'int', def: '20', meaning: 'Open WebSocket connections one session may hold; the oldest goes when a new one would pass it.' },
  quotaNormalMb: { env: 'HELVANE_QUOTA_NORMAL_MB', kind: 'int', def: '5120', meaning: 'Vault quota of the standard tier (MiB).' },
  quotaPremiumMb: { env: 'HELVANE_QUOTA_PREMIUM_MB', kind: 'int', def: '20480', meaning: 'Vault quota of the premium tier (MiB).' },
  uploadMaxMb: { env: 'HELVANE_UPLOAD_MAX_MB', kind: 'int', def: '100', meaning: 'Largest single uploaded file (MiB).' },
  collectFileMaxMb: { env: 'HELVANE_COLLECT_FILE_MAX_MB', kind: 'int', def: '25', meaning: 'Largest file a contributor may send through a collection link (MiB).' },
  collectTotalMaxMb: { env: 'HELVANE_COLLECT_TOTAL_MAX_MB', kind: 'int', def: '100', meaning: 'Largest total of one collection-link submission (MiB).' },
  collectOpenHours: { env: 'HELVANE_COLLECT_OPEN_HOURS', kind: 'int', def: '24', meaning: 'Hours an unfinished collection-link submission is kept before its files are removed.' },
  attachHours: { env: 'HELVANE_ATTACH_HOURS', kind: 'int', def: '24', meaning: 'Hours a file attached to a question is kept (outside the vault) before it is removed.' },
  shareDays: { env: 'HELVANE_SHARE_DAYS', kind: 'int', def: '30', meaning: 'Days a shared condition-summary link works before it expires.' },
  smtpHost: { env: 'HELVANE_SMTP_HOST', kind: 'string', def: '', meaning: 'SMTP server; empty: mail goes to <data>/outbox.' },
  smtpPort: { env: 'HELVANE_SMTP_PORT', kind: 'int', def: '587', meaning: 'SMTP port.' },
  smtpUser: { env: 'HELVANE_SMTP_USER', kind: 'string', def: '', meaning: 'SMTP user name.' },
  smtpPassword: { env: 'HELVANE_SMTP_PASSWORD', kind: 'secret', meaning: 'SMTP password (or HELVANE_SMTP_PASSWORD_FILE).' },
  mailFrom: { env: 'HELVANE_MAIL_FROM', kind: 'string', def: 'Helvane <no-reply@helvane.local>', meaning: 'Sender address of mails.' },
  googleClientId: { env: 'HELVANE_GOOGLE_CLIENT_ID', kind: 'string', def: '', meaning: 'Google OpenID client id; empty: Google sign-in is off.' },
  googleClientSecret: { env: 'HELVANE_GOOGLE_CLIENT_SECRET', kind: 'secret', meaning: 'Google OpenID client secret (or …_FILE).' },
  googleIssuer: { env: 'HELVANE_GOOGLE_ISSUER', kind: 'string', def: 'https://accounts.google.com', meaning: 'OpenID issuer (a local provider in tests).' },
  vapidPublicKey: { env: 'HELVANE_VAPID_PUBLIC_KEY', kind: 'string', def: '', meaning: 'Web Push VAPID public key (base64url); empty: a key pair is made at the first start and kept in <data>/vapid.json, or in keys/vapid.json of the bucket when HELVANE_S3_BUCKET is set.' },
  vapidPrivateKey: { env: 'HELVANE_VAPID_PRIVATE_KEY', kind: 'secret', meaning: 'Web Push VAPID private key (or …_FILE).' },
  vapidSubject: { env: 'HELVANE_VAPID_SUBJECT', kind: 'string', def: 'mailto:ops@helvane.local', meaning: 'VAPID subject.' },
  pushAllowLocal: { env: 'HELVANE_PUSH_ALLOW_LOCAL', kind: 'bool', def: '0', meaning: 'Accept http:// and local-network push endpoints (a push service stand-in in tests). Never in production.' },
  llmBaseUrl: { env: 'HELVANE_LLM_BASE_URL', kind: 'string', def: '', meaning: 'OpenAI-compatible endpoint (…/v1); empty: the built-in records assistant answers.' },
  llmApiKey: { env: 'HELVANE_LLM_API_KEY', kind: 'secret', meaning: 'API key of that endpoint (or …_FILE).' },
  llmModel: { env: 'HELVANE_LLM_MODEL', kind: 'string', def: 'gpt-4o-mini', meaning: 'Model that answers.' },
  llmReviewModel: { env: 'HELVANE_LLM_REVIEW_MODEL', kind: 'string', def: '', meaning: 'Second model that reviews when verification is on; empty: the answering model.' },
  llmTimeoutMs: { env: 'HELVANE_LLM_TIMEOUT_MS', kind: 'int', def: '60000', meaning: 'Time-out of one model call, in ms.' },
  adminEmails: { env: 'HELVANE_ADMIN_EMAILS', kind: 'string', def: '', meaning: 'Comma-separated account e-mails with operator rights.' },
  wechatQr: { env: 'HELVANE_WECHAT_QR', kind: 'string', def: '', meaning: 'Picture file (PNG, JPEG or SVG) of the WeChat user-group QR code, served at /wechat-group-qr.png; empty: a placeholder.' },
  whatsappQr: { env: 'HELVANE_WHATSAPP_QR', kind: 'string', def: '', meaning: 'Picture file of the WhatsApp contact QR code, served at /whatsapp-contact-qr.jpg; empty: a placeholder.' },
  siteUrl: { env: 'HELVANE_SITE_URL', kind: 'string', def: '', meaning: 'Public site address (https://…) in the canonical and sharing metadata of the public pages; empty: HELVANE_PUBLIC_URL, else the request Host.' },
  socialXUrl: { env: 'HELVANE_SOCIAL_X_URL', kind: 'string', def: '', meaning: 'Address of the service\'s X account, linked from the landing page footer; empty: no link.' },
  socialLinkedinUrl: { env: 'HELVANE_SOCIAL_LINKEDIN_URL', kind: 'string', def: '', meaning: 'Address of the service\'s LinkedIn page, linked from the landing page footer; empty: no link.' },
  operatorName: { env: 'HELVANE_OPERATOR_NAME', kind: 'string', def: 'Helvane', meaning: 'Legal name of the operator, named in the terms and the privacy policy.' },
  operatorAddress: { env: 'HELVANE_OPERATOR_ADDRESS', kind: 'string', def: '', meaning: 'Postal address of the operator in the legal pages; empty: a pointer to the website.' },
  operatorEmail: { env: 'HELVANE_OPERATOR_EMAIL', kind: 'string', def: '', meaning: 'Contact e-mail for legal and privacy requests in the legal pages; empty: the in-app feedback option.' },
  legalJurisdiction: { env: 'HELVANE_LEGAL_JURISDICTION', kind: 'string', def: '', meaning: 'Governing law and courts named in the terms (e.g. "Singapore"); empty: the operator\'s country of establishment.' },
  s3Endpoint: { env: 'HELVANE_S3_ENDPOINT', kind: 'string', def: '', meaning: 'S3-compatible object store (http(s)://host:port) for vault, attached, collected and avatar files; with HELVANE_S3_BUCKET set they live there instead of under <data>. Empty: the data folder.' },
  s3Bucket: { env: 'HELVANE_S3_BUCKET', kind: 'string', def: '', meaning: 'Bucket of that store (it must exist); keys are laid out as the folders under <data> (vault/<user>/…).' },
  s3Region: { env: 'HELVANE_S3_REGION', kind: 'string', def: 'us-east-1', meaning: 'Region named in the store\'s request signatures.' },
  s3AccessKeyId: { env: 'HELVANE_S3_ACCESS_KEY_ID', kind: 'secret', meaning: 'Access key id of the store (or …_FILE); empty: the AWS SDK\'s own credential chain.' },
  s3SecretAccessKey: { env: 'HELVANE_S3_SECRET_ACCESS_KEY', kind: 'secret', meaning: 'Secret access key of the store (or …_FILE).' },
  redisUrl: { env: 'HELVANE_REDIS_URL', kind: 'secret', meaning: 'Redis shared by several instances (redis://[:password@]host:port[/db], or …_FILE): events reach sockets on any instance, task slots, rate limits and periodic clean-ups hold across instances; empty: one process, all in memory.' },
  redisPrefix: { env: 'HELVANE_REDIS_PREFIX', kind: 'string', def: 'helvane:', meaning: 'Prefix of every Redis key and channel, so services can share one Redis.' },
  redisLeaseMs: { env: 'HELVANE_REDIS_LEASE_MS', kind: 'int', def: '15000', meaning: 'With Redis: how long (ms) a task slot and a socket stay registered after their instance last renewed them; a dead instance\'s tasks and sockets are gone after it.' },
  deidNamesKey: { env: 'HELVANE_DEID_NAMES_KEY', kind: 'secret', meaning: 'Key (32 bytes, base64 or hex, or …_FILE) that seals the names the de-identifier remembers; several instances need the same one. Empty: made once and kept in keys/deid-names.key of the data folder, or of the bucket when HELVANE_S3_BUCKET is set, never in the database.' },
  ocrLangPath: { env: 'HELVANE_OCR_LANG_PATH', kind: 'string', def: '', meaning: 'Folder with <lang>.traineddata.gz; empty: the bundled npm language packages.' },
} as const satisfies Record<string, SettingDef>;

/**
 * Taken from the value, not declared apart, so the types cannot drift from the rows.
 */
type Table = typeof SETTINGS_TABLE;
/**
 * The static side of the `switch` in `loadSettings`: `port` is a number, `dev` a boolean, and both
 * `string` and `secret` settings are strings.
 */
type ValueOf<K extends Kind> = K extends 'int' ? number : K extends 'bool' ? boolean : string;
/**
 * No field is optional. A secret that was not given is an empty string, not undefined, so callers
 * test for emptiness.
 */
export type Settings = { [K in keyof Table]: ValueOf<Table[K]['kind']> };

/** Reads settings from an environment; `overrides` lets tests set values directly. */
export function loadSettings(env: NodeJS.ProcessEnv = process.env, overrides: Partial<Settings> = {}): Settings {
  // Loosely typed while it is filled, since the values are of mixed types. The cast after the loop
  // holds because the `switch` sets a value for each row or throws.
  const out: Record<string, unknown> = {};
  // Seen through the cast, each row has an optional `def`; in the exact table type the secrets
  // have no such property to read.
  for (const [name, d] of Object.entries(SETTINGS_TABLE) as [string, SettingDef][]) {
    // Undefined and empty are still told apart here, which matters for the file lookup that
    // follows.
    let raw = env[d.env];
    // The file is a fallback for secrets only. A variable that is set wins over it, even when set
    // to nothing: an empty HELVANE_SMTP_PASSWORD means no password, and HELVANE_SMTP_PASSWORD_FILE
    // is not read.
    if (d.kind === 'secret' && raw === undefined && env[`${d.env}_FILE`]) {
      // Secret files often end in a line break that would become part of the value, so white space
      // at both ends is cut off. A file that cannot be read throws, which stops loading instead of
      // leaving the secret empty.
      raw = readFileSync(env[`${d.env}_FILE`]!, 'utf8').trim();
    }
    // An empty variable counts as unset: an empty HELVANE_PORT gives 8080. So a setting with a
    // default cannot be blanked from the environment, only through `overrides`. Secrets have no
    // default and end up empty.
    if (raw === undefined || raw === '') raw = d.def ?? '';
    // Runs after the default is filled in, so defaults and given values follow the same rules.
    switch (d.kind) {
      case 'int': {
        // `Number` ignores surrounding spaces and accepts other notations, so "1e3" is read as
        // 1000. Unlike `parseInt`, it does not take the leading digits of "80abc" but gives NaN.
        const n = Number(raw);
        // Refuses "abc", "1.5" and "-1"; zero passes, which `port` needs for picking a free one.
        // The message may quote the value because only `int` settings get here, never a secret.
        // The first bad setting ends the load.
        if (!Number.isInteger(n) || n < 0) throw new Error(`setting ${d.env} must be a whole number, got "${raw}"`);
        out[name] = n;
        break;
      }
      case 'bool':
        // Only "1" and "true", in upper or lower case, switch a setting on. Other text, such as
        // "yes" or "on", counts as off without an error.
        out[name] = raw === '1' || raw.toLowerCase() === 'true';
        break;
      // Text and secrets are passed on as they are. A plain string keeps any spaces it had in the
      // environment; only a secret read from a file was trimmed.
      default:
        out[name] = raw;
    }
  }
  // Overrides come last and so win over the environment. They are already typed values and skip
  // the conversion and its checks. A key that is present but undefined also replaces the loaded
  // value.
  const s = { ...(out as Settings), ...overrides };
  // Done after the merge, so that an overridden folder is resolved too. A relative path is taken
  // from the working directory at this moment: './data' started in /srv/app becomes /srv/app/data,
  // and a later change of directory does not move it. An absolute path stays the same.
  s.dataDir = resolve(s.dataDir);
  return s;
}

/** Markdown table of all settings, for the README. Secrets show no default. */
export function settingsMarkdown(): string {
  // The kind is tested before the default, so a secret shows the fixed note and its missing `def`
  // is never printed. An empty default is spelled out as a word, since empty backticks would not
  // show; HELVANE_PORT shows its 8080 as code. Only the table is read here, so values set in the
  // environment do not reach the output.
  const rows = Object.values(SETTINGS_TABLE as Record<string, SettingDef>).map(
    (d) => `| \`${d.env}\` | ${d.kind === 'secret' ? '(secret, none)' : d.def === '' ? '(empty)' : `\`${d.def}\``} | ${d.meaning} |`,
  );
  // The heading and the divider must come first for Markdown to see a table. The text has no line
  // break at its end.
  return ['| Setting | Default | Meaning |', '|---|---|---|', ...rows].join('\n');
}
