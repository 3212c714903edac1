// The picture scaler's worker: decodes, draws and encodes one picture at a time, away from the
// page's main thread, so that typing and scrolling go on while pictures are made ready.
import { scalePicture, type ScaleAnswer, type ScaleRequest } from './pictureScaling';

interface WorkerScope {
  onmessage: ((event: MessageEvent<ScaleRequest>) => void) | null;
  postMessage(message: ScaleAnswer, transfer: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;
let queue: Promise<unknown> = Promise.resolve();

scope.onmessage = ({ data: { id, job } }) => {
  queue = queue.then(async () => {
    try {
      const outcome = await scalePicture(job);
      scope.postMessage({ id, outcome }, outcome.kind === 'jpeg' ? [outcome.bytes.buffer] : []);
    } catch (error) {
      scope.postMessage(
        { id, failure: error instanceof Error ? error.message : String(error) },
        [],
      );
    }
  });
};
