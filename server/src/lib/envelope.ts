/**
 * Wraps a payload with an outcome flag, a code and a message; a refusal carries data too.
 */
export interface Envelope<T> {
  success: boolean;
  code: number;
  message: string;
  data: T;
}

export function ok<T>(data: T, message = '成功'): Envelope<T> {
  return { success: true, code: 200, message, data };
}

export function refusal<T>(code: number, message: string, data: T): Envelope<T> {
  return { success: false, code, message, data };
}
