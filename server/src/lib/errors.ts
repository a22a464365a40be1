/** A refusal whose message is safe to show to the user as it stands. */
export class AppError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    /** the payload of a refusal that the app reads (PIN setting: the stored digest) */
    readonly data: unknown = null,
    /** headers the refusal carries, such as when to try again */
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

export const badRequest = (message: string, data: unknown = null) => new AppError(400, message, data);
export const notFound = (message = '记录不存在') => new AppError(404, message);
export const busy = (retryAfterSeconds: number) =>
  new AppError(503, '服务繁忙，请稍后再试', null, { 'retry-after': String(retryAfterSeconds) });
export const tooMany = (message = '操作过于频繁，请稍后再试') => new AppError(429, message);

export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

export function isForeignKeyViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '23503' || code === 'SQLITE_CONSTRAINT_FOREIGNKEY';
}

// the database's side of the link is down, refusing or overloaded: a while later the same request may pass
const UNREACHABLE_CODES = new Set([
  'ECONNREFUSED', 'ECONNRESET', 'ENOTFOUND', 'EAI_AGAIN', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'EPIPE',
  '57P01', '57P02', '57P03', '53300', '08000', '08001', '08003', '08004', '08006',
  'SQLITE_CANTOPEN', 'SQLITE_IOERR', 'SQLITE_NOTADB',
]);
const UNREACHABLE_TEXT = /connection terminated|connection timeout|timeout exceeded when trying to connect|connection (?:error|is not open)|database connection is not open/i;

/** Whether an error says the database cannot be reached now, rather than that a request was wrong. */
export function isDatabaseUnreachable(error: unknown): boolean {
  for (let cause = error, depth = 0; cause && depth < 4; cause = (cause as { cause?: unknown }).cause, depth++) {
    const { code, message, errors } = cause as { code?: unknown; message?: unknown; errors?: unknown };
    if (typeof code === 'string' && UNREACHABLE_CODES.has(code)) return true;
    if (typeof message === 'string' && UNREACHABLE_TEXT.test(message)) return true;
    if (Array.isArray(errors) && errors.some(isDatabaseUnreachable)) return true;
  }
  return false;
}

/** Seconds a client waits before asking again while the database cannot be reached. */
export const UNREACHABLE_RETRY_SECONDS = 5;
