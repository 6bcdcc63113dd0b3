/** The relay of the other mode: wire format, pairing, the relay client and sharing. */
export { checkServer, post, VERSION, MAX_ANSWER_BYTES, SERVER_MESSAGE, type PostFn, type PostAnswer, type PostOptions } from './wire.js';
export { pair, MESSAGES as PAIR_MESSAGES, PAIR_PAGE_PATH, TOKEN_RE, type PairOptions, type Pairing, type PairCode } from './pair.js';
export {
  RelayClient,
  REMOTE_METHODS,
  MAX_RESULT,
  MAX_RUNNING,
  MAX_PER_POLL,
  RELAY_MESSAGES,
  fingerprint,
  type RelayOptions,
  type RelayGateway,
  type RelayState,
  type RelayReply,
} from './client.js';
export {
  createSharing,
  saveToken,
  loadToken,
  deleteToken,
  shareQuestion,
  SHARE_FILE,
  SHARE_CHANNELS,
  SHARE_EVENTS,
  SHARE_MESSAGES,
  type Sharing,
  type SharingOptions,
  type ShareRecord,
  type ShareState,
  type ShareQuestion,
  type PageTarget,
} from './sharing.js';
