import type { FastifyError, FastifyInstance } from "fastify";

/** A deliberate refusal: the global handler turns it into `status` with the body {error, code}. */
export class HttpFailure extends Error {
  override name = "HttpFailure";
  readonly status: number;
  readonly code: string;
  /** Seconds the client should wait before trying again, sent as Retry-After. */
  readonly retryAfterS: number | undefined;

  constructor(status: number, code: string, error: string, options: { retryAfterS?: number } = {}) {
    super(error);
    this.status = status;
    this.code = code;
    this.retryAfterS = options.retryAfterS;
  }
}

export function fail(status: number, code: string, error: string): never {
  throw new HttpFailure(status, code, error);
}

export interface ErrorBody {
  error: string;
  code: string;
}

export const NOT_FOUND: ErrorBody = { error: "接口不存在", code: "NOT_FOUND" };
export const BAD_REQUEST: ErrorBody = { error: "请求格式不正确", code: "BAD_REQUEST" };
export const BAD_JSON: ErrorBody = { error: "请求内容不是有效的 JSON", code: "BAD_JSON" };
export const PAYLOAD_TOO_LARGE: ErrorBody = { error: "请求内容太大", code: "PAYLOAD_TOO_LARGE" };
export const UNSUPPORTED_MEDIA_TYPE: ErrorBody = {
  error: "不支持的请求内容类型",
  code: "UNSUPPORTED_MEDIA_TYPE",
};
export const INTERNAL: ErrorBody = { error: "服务器暂时出错", code: "INTERNAL" };

/** The refusal of a request whose form the schema cannot express. */
export function badRequest(): never {
  return fail(400, BAD_REQUEST.code, BAD_REQUEST.error);
}

/** Fastify's own request errors that the client caused, by their error code. */
const FRAMEWORK_FAILURES: Record<string, { status: number; body: ErrorBody }> = {
  FST_ERR_CTP_INVALID_JSON_BODY: { status: 400, body: BAD_JSON },
  FST_ERR_CTP_EMPTY_JSON_BODY: { status: 400, body: BAD_JSON },
  FST_ERR_CTP_BODY_TOO_LARGE: { status: 413, body: PAYLOAD_TOO_LARGE },
  FST_ERR_CTP_INVALID_MEDIA_TYPE: { status: 415, body: UNSUPPORTED_MEDIA_TYPE },
};

export type ErrorLogger = (line: string) => void;

function pathOf(url: string): string {
  const q = url.indexOf("?");
  return q < 0 ? url : url.slice(0, q);
}

/**
 * Every failure leaves as JSON {error, code}. Unexpected errors are logged with the request line
 * only (no query, headers or body, which may carry secrets) and answered as 500 INTERNAL.
 */
export function installErrorHandling(app: FastifyInstance, logError: ErrorLogger): void {
  app.setNotFoundHandler((_req, reply) => {
    reply.code(404).send(NOT_FOUND);
  });

  app.setErrorHandler((err: FastifyError | HttpFailure | Error, req, reply) => {
    if (err instanceof HttpFailure) {
      if (err.retryAfterS !== undefined) reply.header("Retry-After", String(err.retryAfterS));
      return reply.code(err.status).send({ error: err.message, code: err.code });
    }
    const fastifyError = err as FastifyError;
    if (fastifyError.validation) {
      return reply.code(400).send(BAD_REQUEST);
    }
    const known = fastifyError.code ? FRAMEWORK_FAILURES[fastifyError.code] : undefined;
    if (known) {
      return reply.code(known.status).send(known.body);
    }
    const status = fastifyError.statusCode;
    if (typeof status === "number" && status >= 400 && status < 500) {
      return reply.code(status).send(BAD_REQUEST);
    }
    logError(`[qiro] ${req.method} ${pathOf(req.url)} failed: ${err.stack ?? err.message}`);
    return reply.code(500).send(INTERNAL);
  });
}
