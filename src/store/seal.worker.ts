// The sealing worker: a module worker that holds the open vault's entry texts
// (sealWork.ts) and seals each save off the page's thread. Messages are
// carried out one after the other, in the order they came, since each plan
// reads the table the one before left. The sealed body crosses back as a
// transferred buffer, and as a Blob for the request. The page terminates the
// worker at lock.
import { answerSealRequest, emptyTable, type SealAnswer, type SealRequest } from './sealWork';

type Scope = {
  onmessage: ((ev: MessageEvent<SealRequest>) => void) | null;
  postMessage: (message: SealAnswer, transfer: Transferable[]) => void;
};

const scope = self as unknown as Scope;
const table = emptyTable();
let queue: Promise<void> = Promise.resolve();

scope.onmessage = (ev) => {
  const req = ev.data;
  queue = queue.then(async () => {
    const answer = await answerSealRequest(table, req);
    // the body as a Blob too, copied here: the page's fetch takes a Blob without copying it on its thread
    if ('sealed' in answer) answer.sealed.blob = new Blob([answer.sealed.body as Uint8Array<ArrayBuffer>]);
    scope.postMessage(answer, 'sealed' in answer ? [answer.sealed.body.buffer as ArrayBuffer] : []);
  });
};
