import path from 'node:path';
import { z } from 'zod';

/** A comma-separated environment value or an already split list. */
const csv = z
  .union([z.string(), z.array(z.string())])
  .optional()
  .transform((v) => (Array.isArray(v) ? v : (v ?? '').split(',')).map((s) => s.trim()).filter(Boolean));

/** Every setting with a safe default for a local run; read from the environment by `settingsFromEnv`. */
export const settingsSchema = z.object({
  port: z.coerce.number().int().min(0).max(65535).default(3000),
  host: z.string().default('0.0.0.0'),
  dataDir: z.string().default('./data'),
  /** Where the built app lives; absent disables static serving. */
  appDir: z.string().optional(),
  publicUrl: z.string().optional(),
  databaseUrl: z.string().optional(),
  redisUrl: z.string().optional(),
  /** Connections each process keeps open to PostgreSQL. */
  databasePoolSize: z.coerce.number().int().positive().default(10),
  /** Stored objects in this S3-compatible bucket instead of DATA_DIR. */
  storageS3Bucket: z.string().optional(),
  storageS3Endpoint: z.string().url().optional(),
  storageS3Region: z.string().default('us-east-1'),
  storageS3Prefix: z.string().default(''),
  storageS3AccessKeyId: z.string().optional(),
  storageS3SecretAccessKey: z.string().optional(),
  storageS3ForcePathStyle: z
    .union([z.boolean(), z.enum(['true', 'false']).transform((v) => v === 'true')])
    .optional(),
  /** Trust X-Forwarded-* only behind a known proxy: true, a hop count, or addresses (comma-separated). */
  trustProxy: z.union([z.boolean(), z.string()]).default(false),
  logLevel: z.enum(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']).default('info'),
  /** "dev" logs codes and keeps an outbox; "http" posts to smsHttpUrl. */
  smsGateway: z.enum(['dev', 'http']).default('dev'),
  smsHttpUrl: z.string().optional(),
  smsHttpToken: z.string().optional(),
  /** "+15550001111:123456,+15550002222:654321" */
  testPhoneNumbers: z.string().default(''),
  sendsPerNumberPerHour: z.coerce.number().int().positive().default(5),
  sendsPerAddressPerHour: z.coerce.number().int().positive().default(20),
  /** Desktop QR sign-in sessions one client address may open per hour (a waiting desktop opens 30). */
  qrSessionsPerAddressPerHour: z.coerce.number().int().positive().default(120),
  storageMaxBytes: z.coerce
    .number()
    .int()
    .positive()
    .default(100 * 1024 * 1024),
  /** Contact for push services (VAPID "sub"): a mailto: or https: address. */
  vapidSubject: z
    .string()
    .regex(/^(mailto:|https:)/)
    .default('mailto:push@vorla.invalid'),
  /** Push endpoint hosts allowed even though they resolve to private or loopback addresses (tests). */
  pushAllowedHosts: csv,
  /** Extra CA certificate (PEM) trusted for push endpoints, e.g. a self-hosted push service. */
  pushCaCert: z.string().optional(),
  /** Hosts that URL enrichment may reach even though they resolve to private addresses (tests). */
  enrichAllowedHosts: csv,
  enrichTimeoutMs: z.coerce.number().int().positive().default(5000),
  enrichMaxBytes: z.coerce
    .number()
    .int()
    .positive()
    .default(1024 * 1024),
  enrichPerUserPerMinute: z.coerce.number().int().positive().default(30),
  /** Largest chat attachment upload. */
  chatUploadMaxBytes: z.coerce
    .number()
    .int()
    .positive()
    .default(100 * 1024 * 1024),
  /** Key of the hosted GIF API; without it GIF search is off. Never sent to the app. */
  gifApiKey: z.string().optional(),
  gifApiUrl: z.string().url().default('https://api.giphy.com'),
  gifCacheSeconds: z.coerce.number().int().nonnegative().default(60),
  gifRequestsPerMinute: z.coerce.number().int().positive().default(30),
  gifMediaMaxBytes: z.coerce
    .number()
    .int()
    .positive()
    .default(20 * 1024 * 1024),
  /** Chat uploads no message used are removed after this many hours. */
  chatUploadRetentionHours: z.coerce.number().positive().default(24),
  idTokenTtlSeconds: z.coerce.number().int().positive().default(3600),
  /** How long after a sign-in the account may be deleted without confirming a new code. */
  recentLoginSeconds: z.coerce
    .number()
    .int()
    .positive()
    .default(5 * 60),
  chatTokenTtlSeconds: z.coerce
    .number()
    .int()
    .positive()
    .default(4 * 3600),
  /** A chat socket that sends no auth frame within this time is closed. */
  chatAuthTimeoutMs: z.coerce.number().int().positive().default(10_000),
  /** Child processes that hold the chat's client sockets and write their frames (0: this process). */
  chatSocketGateways: z.coerce.number().int().min(0).max(64).default(0),
  /** User lookups per user and minute (against enumeration of phone numbers). */
  chatUserQueriesPerMinute: z.coerce.number().int().positive().default(60),
  /** Chat events one reconnect replays at most (beyond that the client resyncs), and their maximum age. */
  chatEventsPerUser: z.coerce.number().int().positive().default(1000),
  chatEventsMaxAgeHours: z.coerce.number().positive().default(24),
  /** Positions of the chat event stream kept for replay. */
  chatStreamRetained: z.coerce.number().int().positive().default(200_000),
  /** With several processes: each renews its liveness this often; one silent for 3 times as long is gone. */
  clusterHeartbeatMs: z.coerce.number().int().positive().default(5_000),
  /** With several processes: how often each checks that its sockets got every committed event. */
  chatCatchUpSweepMs: z.coerce.number().int().positive().default(10_000),
  /** A ringing call nobody answers within this time is missed. */
  videoRingTimeoutMs: z.coerce.number().int().positive().default(30_000),
  /** A video socket that sends no auth frame within this time is closed. */
  videoAuthTimeoutMs: z.coerce.number().int().positive().default(10_000),
  /** A call participant whose connection dropped leaves the call unless back within this time. */
  videoParticipantGraceMs: z.coerce.number().int().positive().default(30_000),
  /** Ringing calls one user may place per minute (each ring pushes to every callee). */
  videoRingsPerMinute: z.coerce.number().int().positive().default(20),
  /** People at most in one call: every participant sends media to every other (mesh). */
  videoMaxParticipants: z.coerce.number().int().min(2).default(8),
  /** STUN/TURN addresses handed to call participants ("turn:host:3478?transport=udp,stun:host:3478"). */
  turnUrls: csv,
  /** The TURN server's shared secret (coturn `static-auth-secret`); never sent to a browser. */
  turnSecret: z.string().optional(),
  /** How long the TURN credentials handed out for one call stay valid. */
  turnCredentialTtlSeconds: z.coerce
    .number()
    .int()
    .positive()
    .default(6 * 3600),
  /** Media only through TURN (hides the participants' addresses from each other). */
  turnRelayOnly: z
    .union([z.boolean(), z.enum(['true', 'false', '1', '0'])])
    .default(false)
    .transform((v) => v === true || v === 'true' || v === '1'),
  /** Browser origins besides the server's own and PUBLIC_URL that may open sockets and change data. */
  allowedOrigins: csv,
  /** Messages one user may send per minute. */
  chatSendsPerMinute: z.coerce.number().int().positive().default(120),
  /** Channels one user may create, or add people to, per hour. */
  chatChannelChangesPerHour: z.coerce.number().int().positive().default(60),
  /** Open connections (and, separately, sockets) one client address may hold. */
  connectionsPerAddress: z.coerce.number().int().positive().default(256),
  /** An HTTP connection that sends nothing for this long is closed (WebSockets have their own checks). */
  idleTimeoutMs: z.coerce.number().int().positive().default(30_000),
  /** A request whose headers have not all arrived within this time is refused (slow-header clients). */
  headersTimeoutMs: z.coerce.number().int().positive().default(10_000),
  /** Where the app's map tiles come from (allowed as an image source). */
  mapTileOrigin: z.string().url().default('https://tile.openstreetmap.org'),
  /** Bearer token of the operators' report listing; without it that route is off. */
  operatorToken: z.string().min(16).optional(),
  /**
   * Event-loop load (0 to 1) below which a lone message write runs on the main thread instead of the
   * writer thread, saving the thread's round trip (0: always the thread).
   */
  sqliteWriteHereBelowLoad: z.coerce.number().min(0).max(1).default(0.5),
  /** With socket gateways, this process keeps a share of the chat sockets and writes to them itself. */
  chatSocketsShareHere: z
    .union([z.boolean(), z.enum(['true', 'false']).transform((v) => v === 'true')])
    .default(false),
  /** Keeps timings of the delivery path; SIGUSR2 prints them and starts afresh (benchmarks). */
  chatTimings: z
    .union([z.boolean(), z.enum(['true', 'false']).transform((v) => v === 'true')])
    .default(false),
  /** Linux: the event loop's thread alone on this CPU, the process's other threads on its other CPUs. */
  eventLoopCpu: z.coerce.number().int().min(0).optional(),
});

export type Settings = z.infer<typeof settingsSchema>;
export type SettingsInput = z.input<typeof settingsSchema>;

export function parseSettings(input: SettingsInput): Settings {
  const s = settingsSchema.parse(input);
  return { ...s, dataDir: path.resolve(s.dataDir), appDir: s.appDir ? path.resolve(s.appDir) : undefined };
}

const envNames: Record<keyof SettingsInput, string> = {
  port: 'PORT',
  host: 'HOST',
  dataDir: 'DATA_DIR',
  appDir: 'APP_DIR',
  publicUrl: 'PUBLIC_URL',
  databaseUrl: 'DATABASE_URL',
  redisUrl: 'REDIS_URL',
  databasePoolSize: 'DATABASE_POOL_SIZE',
  storageS3Bucket: 'STORAGE_S3_BUCKET',
  storageS3Endpoint: 'STORAGE_S3_ENDPOINT',
  storageS3Region: 'STORAGE_S3_REGION',
  storageS3Prefix: 'STORAGE_S3_PREFIX',
  storageS3AccessKeyId: 'STORAGE_S3_ACCESS_KEY_ID',
  storageS3SecretAccessKey: 'STORAGE_S3_SECRET_ACCESS_KEY',
  storageS3ForcePathStyle: 'STORAGE_S3_FORCE_PATH_STYLE',
  trustProxy: 'TRUST_PROXY',
  logLevel: 'LOG_LEVEL',
  smsGateway: 'SMS_GATEWAY',
  smsHttpUrl: 'SMS_HTTP_URL',
  smsHttpToken: 'SMS_HTTP_TOKEN',
  testPhoneNumbers: 'TEST_PHONE_NUMBERS',
  sendsPerNumberPerHour: 'SMS_SENDS_PER_NUMBER_PER_HOUR',
  sendsPerAddressPerHour: 'SMS_SENDS_PER_ADDRESS_PER_HOUR',
  qrSessionsPerAddressPerHour: 'QR_SESSIONS_PER_ADDRESS_PER_HOUR',
  storageMaxBytes: 'STORAGE_MAX_BYTES',
  vapidSubject: 'VAPID_SUBJECT',
  pushAllowedHosts: 'PUSH_ALLOWED_HOSTS',
  pushCaCert: 'PUSH_CA_CERT',
  enrichAllowedHosts: 'ENRICH_ALLOWED_HOSTS',
  enrichTimeoutMs: 'ENRICH_TIMEOUT_MS',
  enrichMaxBytes: 'ENRICH_MAX_BYTES',
  enrichPerUserPerMinute: 'ENRICH_PER_USER_PER_MINUTE',
  chatUploadMaxBytes: 'CHAT_UPLOAD_MAX_BYTES',
  chatUploadRetentionHours: 'CHAT_UPLOAD_RETENTION_HOURS',
  gifApiKey: 'GIF_API_KEY',
  gifApiUrl: 'GIF_API_URL',
  gifCacheSeconds: 'GIF_CACHE_SECONDS',
  gifRequestsPerMinute: 'GIF_REQUESTS_PER_MINUTE',
  gifMediaMaxBytes: 'GIF_MEDIA_MAX_BYTES',
  idTokenTtlSeconds: 'ID_TOKEN_TTL_SECONDS',
  recentLoginSeconds: 'RECENT_LOGIN_SECONDS',
  chatTokenTtlSeconds: 'CHAT_TOKEN_TTL_SECONDS',
  chatAuthTimeoutMs: 'CHAT_AUTH_TIMEOUT_MS',
  chatSocketGateways: 'CHAT_SOCKET_GATEWAYS',
  chatUserQueriesPerMinute: 'CHAT_USER_QUERIES_PER_MINUTE',
  chatEventsPerUser: 'CHAT_EVENTS_PER_USER',
  chatEventsMaxAgeHours: 'CHAT_EVENTS_MAX_AGE_HOURS',
  chatStreamRetained: 'CHAT_STREAM_RETAINED',
  chatCatchUpSweepMs: 'CHAT_CATCH_UP_SWEEP_MS',
  clusterHeartbeatMs: 'CLUSTER_HEARTBEAT_MS',
  videoRingTimeoutMs: 'VIDEO_RING_TIMEOUT_MS',
  videoAuthTimeoutMs: 'VIDEO_AUTH_TIMEOUT_MS',
  videoParticipantGraceMs: 'VIDEO_PARTICIPANT_GRACE_MS',
  videoRingsPerMinute: 'VIDEO_RINGS_PER_MINUTE',
  videoMaxParticipants: 'VIDEO_MAX_PARTICIPANTS',
  turnUrls: 'TURN_URLS',
  turnSecret: 'TURN_SECRET',
  turnCredentialTtlSeconds: 'TURN_CREDENTIAL_TTL_SECONDS',
  turnRelayOnly: 'TURN_RELAY_ONLY',
  allowedOrigins: 'ALLOWED_ORIGINS',
  chatSendsPerMinute: 'CHAT_SENDS_PER_MINUTE',
  chatChannelChangesPerHour: 'CHAT_CHANNEL_CHANGES_PER_HOUR',
  connectionsPerAddress: 'CONNECTIONS_PER_ADDRESS',
  idleTimeoutMs: 'IDLE_TIMEOUT_MS',
  headersTimeoutMs: 'HEADERS_TIMEOUT_MS',
  mapTileOrigin: 'MAP_TILE_ORIGIN',
  operatorToken: 'OPERATOR_TOKEN',
  sqliteWriteHereBelowLoad: 'SQLITE_WRITE_HERE_BELOW_LOAD',
  chatSocketsShareHere: 'CHAT_SOCKETS_SHARE_HERE',
  chatTimings: 'CHAT_TIMINGS',
  eventLoopCpu: 'EVENT_LOOP_CPU',
};

export function settingsFromEnv(env: NodeJS.ProcessEnv, defaults: SettingsInput = {}): Settings {
  const input: Record<string, string | undefined> = {};
  for (const [key, name] of Object.entries(envNames)) {
    const value = env[name];
    if (value !== undefined && value !== '') input[key] = value;
  }
  return parseSettings({ ...defaults, ...input });
}
