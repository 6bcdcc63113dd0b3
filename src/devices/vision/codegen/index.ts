/**
 * The flow client generator: pure operations from a published flow's
 * interface to OpenAPI documents, request snippets and client code.
 */
export {
  interfaceOf,
  checkInterface,
  LANGS,
  LIST_KINDS,
  ITEM_NAMES,
  UNIT_TEXT,
  HEADER,
  q,
  type Lang,
  type FlowInterface,
  type InterfaceInput,
  type InterfaceOutput,
  type GeneratedClient,
  type GeneratedFile,
} from './model.js';
export { client, clientPeers, EMITTERS, type Emitter, type ClientOptions } from './emitters.js';
export { pascal, snakeId, kebab, idents, words, pyIdent, cppIdent, PY_KEYWORDS, CPP_KEYWORDS, CPP_MACROS } from './naming.js';
export { unitNote, noteValue, inputNote, PLAIN_VALUE } from './notes.js';
export { openapi, openapiAll, DEFAULT_ADDRESS } from './openapi.js';
export { snippets, exampleInputs, type FlowSnippets } from './snippets.js';
