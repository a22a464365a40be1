import { JsonBytes } from './json-bytes.js';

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

/** The success envelope around data written straight as JSON, as the bytes that go out. */
export function okBytes(writeData: (out: JsonBytes) => void, sizeHint?: number, message = '成功'): Buffer {
  const out = new JsonBytes(sizeHint);
  out.write(`{"success":true,"code":200,"message":${JSON.stringify(message)},"data":`);
  writeData(out);
  out.write('}');
  return out.bytes();
}
