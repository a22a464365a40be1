import type { FastifyError, FastifyInstance } from 'fastify';
import { AppError, isForeignKeyViolation, isUniqueViolation } from '../lib/errors.js';
import { refusal } from '../lib/envelope.js';

function clientMessage(error: FastifyError): string {
  switch (error.statusCode) {
    case 413:
      return '请求内容过大';
    case 415:
      return '不支持的内容类型';
    default:
      return error.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || error instanceof SyntaxError ? '请求内容不是有效的 JSON' : '请求不正确';
  }
}

/** Every refusal is the envelope; nothing of a 5xx's cause reaches the client. */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    let status: number;
    let message: string;
    let data: unknown = null;
    if (error instanceof AppError) {
      status = error.statusCode;
      message = error.message;
      data = error.data;
    } else if (error.validation) {
      status = 400;
      message = `请求参数不正确：${error.message}`;
    } else if (isUniqueViolation(error)) {
      status = 400;
      message = '记录已存在';
    } else if (isForeignKeyViolation(error)) {
      status = 400;
      message = '关联的记录不存在';
    } else if (error.statusCode && error.statusCode >= 400 && error.statusCode < 500) {
      status = error.statusCode;
      message = clientMessage(error);
    } else {
      status = 500;
      message = '服务器内部错误';
      request.log.error({ err: error }, 'request failed');
    }
    const soft = request.routeOptions.config?.softErrors === true && status !== 401;
    return reply.status(soft ? 200 : status).send(refusal(status, message, data));
  });

  app.setNotFoundHandler((_request, reply) => reply.status(404).send(refusal(404, '接口不存在', null)));
}
