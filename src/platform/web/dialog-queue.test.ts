/*
 * Checks the order in which queued dialogs open, the escaping of alert text and the button that
 * Escape stands for. The queue cases use dialogs that stay open until the test closes or fails
 * them, and that write to a shared log. Between steps they wait for pending promise callbacks, so
 * the log shows what the queue did by itself. The other cases are plain calls without a DOM.
 */
import { describe, expect, it } from 'vitest';
import { DialogQueue, alertMessage, escapeRole } from './dialog-queue';

/** A dialog the test closes by hand. */
function dialog<T>(log: string[], name: string) {
  // Both are set only once the queue runs the task; calling close or fail on a dialog that has not
  // opened throws.
  let close!: (value: T) => void;
  let fail!: (error: Error) => void;
  const task = () => {
    log.push(`open ${name}`);
    return new Promise<T>((resolve, reject) => {
      close = (value) => {
        log.push(`close ${name}`);
        resolve(value);
      };
      fail = reject;
    });
  };
  // Wrapped in arrows so that close and fail are looked up when called; here they are still
  // undefined.
  return { task, close: (value: T) => close(value), fail: (error: Error) => fail(error) };
}

/**
 * A zero timeout fires after the promise callbacks already queued, including those they queue in
 * turn, so the queue has moved on as far as it can.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('dialog queue', () => {
  it('shows one dialog at a time in request order and answers each caller with its own result', async () => {
    const log: string[] = [];
    const queue = new DialogQueue();
    const a = dialog<string>(log, 'a');
    const b = dialog<string>(log, 'b');
    const c = dialog<string>(log, 'c');
    const answers = [queue.enqueue(a.task), queue.enqueue(b.task), queue.enqueue(c.task)];

    await settle();
    expect(log).toEqual(['open a']);
    // The open dialog counts as well: one showing and two waiting.
    expect(queue.pending()).toBe(3);
    a.close('yes');
    await settle();
    expect(log).toEqual(['open a', 'close a', 'open b']);
    b.close('no');
    await settle();
    c.close('ok');
    expect(await Promise.all(answers)).toEqual(['yes', 'no', 'ok']);
    expect(log).toEqual(['open a', 'close a', 'open b', 'close b', 'open c', 'close c']);
    await settle();
    expect(queue.pending()).toBe(0);
  });

  it('goes on with the next dialog when one fails, and the failure reaches only its caller', async () => {
    const log: string[] = [];
    const queue = new DialogQueue();
    const broken = dialog<void>(log, 'broken');
    const next = dialog<string>(log, 'next');
    const first = queue.enqueue(broken.task);
    const second = queue.enqueue(next.task);

    await settle();
    broken.fail(new Error('toolkit failed'));
    await expect(first).rejects.toThrow('toolkit failed');
    await settle();
    // There is no "close broken", since failing a dialog rejects without logging. The count and
    // the tail move on for a rejection just as for an answer.
    expect(log).toEqual(['open broken', 'open next']);
    next.close('done');
    await expect(second).resolves.toBe('done');
  });
});

describe('alert text', () => {
  // Holds all five characters that escapeHtml replaces: < > & " and the apostrophe.
  const serverText = `Worker <b>Tan</b> & "Co" isn't <img src=x onerror=alert(1)>`;

  it('goes through unchanged where the toolkit shows messages as text', () => {
    expect(alertMessage(serverText, false)).toBe(serverText);
  });

  it('is escaped where the toolkit would parse it as markup', () => {
    expect(alertMessage(serverText, true)).toBe(
      'Worker &lt;b&gt;Tan&lt;/b&gt; &amp; &quot;Co&quot; isn&#39;t &lt;img src=x onerror=alert(1)&gt;',
    );
  });
});

describe('Escape on a dialog', () => {
  it.each([
    ['an alert: OK', [{ role: 'ok' }], 'ok'],
    ['a confirmation: No, wherever it stands', [{ role: 'yes' }, { role: 'no' }], 'no'],
    ['a prompt: Cancel', [{ role: 'cancel' }, { role: 'ok' }], 'cancel'],
    ['two buttons, neither cancelling: nothing', [{ role: 'yes' }, { role: 'ok' }], undefined],
    ['a button without a role: nothing', [{}], undefined],
  ])('answers as %s', (_name, buttons, role) => {
    // The lone button counts only if it has a role: [{}] leaves no roles, and yes with ok leaves
    // two, so both give undefined.
    expect(escapeRole(buttons)).toBe(role);
  });
});
