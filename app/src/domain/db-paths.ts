import { CHAT_PATHS } from '../../../shared/chat-contract';

/** Where the chat data lives in the realtime database: the shared contract's paths. */
export const DbPaths = CHAT_PATHS;
