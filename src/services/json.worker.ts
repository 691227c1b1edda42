import { type ReadReply, type ReadRequest, readReplies } from './json_reader';

// The worker global, typed as much as this file needs (the app's types are the page's).
const scope = globalThis as unknown as {
  onmessage: ((event: MessageEvent<ReadRequest>) => void) | null;
  postMessage(message: ReadReply): void;
};

scope.onmessage = (event) => {
  for (const reply of readReplies(event.data)) scope.postMessage(reply);
};
