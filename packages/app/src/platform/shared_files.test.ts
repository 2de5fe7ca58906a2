import { describe, expect, it, vi } from 'vitest';
import { WebSharedFiles } from './shared_files.ts';
import type { SharedMediaFile } from './shared_files.ts';

/** Stands in for `navigator.serviceWorker`, which the test browser lacks. */
class WorkerMessages extends EventTarget {
  startMessages = vi.fn();
  post(data: unknown): void {
    this.dispatchEvent(new MessageEvent('message', { data }));
  }
}

const photo = (name = 'a.png') => new File(['png!'], name, { type: 'image/png' });
const shared = (name: string): SharedMediaFile => ({ path: name, type: 'file', file: new Blob([name]) });

function subscribed(port: WebSharedFiles) {
  const events: SharedMediaFile[][] = [];
  const errors: unknown[] = [];
  const stop = port.stream(
    (files) => events.push(files),
    (error) => errors.push(error),
  );
  return { events, errors, stop };
}

describe('WebSharedFiles', () => {
  it.each([
    ['image/png', 'photo.png', 'image'],
    ['video/mp4', 'clip.mp4', 'video'],
    ['application/pdf', 'doc.pdf', 'file'],
    ['', 'notes', 'file'],
  ])('a "shared-files" message with a %s file reaches the subscribers as %s', (mime, name, kind) => {
    const worker = new WorkerMessages();
    const port = new WebSharedFiles(worker);
    expect(worker.startMessages).toHaveBeenCalledOnce();
    const { events } = subscribed(port);
    const file = new File(['bytes'], name, { type: mime });
    worker.post({ type: 'shared-files', files: [file] });
    expect(events).toEqual([[{ path: name, type: kind, file }]]);
    expect(events[0]?.[0]?.file?.size).toBe(5);
  });

  it('keeps shares that arrive before anyone subscribes until they are taken', async () => {
    const worker = new WorkerMessages();
    const port = new WebSharedFiles(worker);
    const first = photo('one.png');
    const second = photo('two.png');
    worker.post({ type: 'shared-files', files: [first] });
    port.deliverSharedFiles([shared('three.txt')]);

    const { events, stop } = subscribed(port);
    expect(events).toEqual([]);
    expect((await port.initialFiles()).map((f) => f.path)).toEqual(['one.png', 'three.txt']);
    // asking again before taking answers the same share
    expect(await port.initialFiles()).toHaveLength(2);
    port.reset();
    expect(await port.initialFiles()).toEqual([]);

    // while subscribed a share goes to the stream only, so it cannot come back as a launch share
    worker.post({ type: 'shared-files', files: [second] });
    expect(events.map((e) => e.map((f) => f.path))).toEqual([['two.png']]);
    expect(await port.initialFiles()).toEqual([]);

    stop();
    port.deliverSharedFiles([shared('later.txt')]);
    expect(events).toHaveLength(1);
    expect((await port.initialFiles()).map((f) => f.path)).toEqual(['later.txt']);
  });

  it("ignores the worker's other messages and reports unreadable hand-overs as stream errors", async () => {
    const worker = new WorkerMessages();
    const port = new WebSharedFiles(worker);
    const { events, errors } = subscribed(port);
    worker.post({ type: 'notification-click', files: [photo()] });
    worker.post('shared-files');
    worker.post(null);
    expect(errors).toEqual([]);

    worker.post({ type: 'shared-files', files: ['/etc/passwd'] });
    worker.dispatchEvent(new MessageEvent('messageerror'));
    expect(events).toEqual([]);
    expect(errors.map(String)).toEqual([
      expect.stringContaining('A shared-files message is malformed'),
      'Error: A shared-files message could not be read',
    ]);
    expect(await port.initialFiles()).toEqual([]);
  });

  it('stops listening to the worker when disposed', async () => {
    const worker = new WorkerMessages();
    const port = new WebSharedFiles(worker);
    port.dispose();
    worker.post({ type: 'shared-files', files: [photo()] });
    expect(await port.initialFiles()).toEqual([]);
  });
});
