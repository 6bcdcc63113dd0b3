export { StreamHub, Subscription, StreamError, STREAM_MESSAGES, streamHubFor, type StreamHubOptions } from './hub.js';
export { Feed, type FeedSubscriber, type FeedOptions } from './feed.js';
export * from './limits.js';
export type {
  StreamSample,
  ValuesSample,
  FrameSample,
  ErrorSample,
  EndSample,
  FramePayload,
  SampleError,
  SampleListener,
  FeedStatus,
  FeedMode,
  StreamStatus,
  SubscriptionMode,
  StreamGateway,
} from './types.js';
