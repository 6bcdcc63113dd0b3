export {
  startLocalApi,
  streamParams,
  MAX_CALL_BODY,
  MAX_ERROR_MESSAGE,
  HEADERS_TIMEOUT_MS,
  KEEPALIVE_MS,
  STREAM_BUFFER_BYTES,
  LOOPBACK,
  API_MESSAGES,
  type LocalApi,
  type LocalApiOptions,
  type ApiEnv,
  type ApiGateway,
  type ApiSource,
  type RouteContext,
  type RouteHook,
} from './server.js';
export { newToken, bearerOf, tokenMatcher, TOKEN_BYTES } from './tokens.js';
