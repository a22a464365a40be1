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
