import { describe, expect, it } from 'vitest';
import { FakeWebContents } from '../../../test/fakes/fake-web-contents.js';
import { createRecorderState, IDLE } from './create-recorder-state.js';
import { pauseThrottlingWhileRecording } from './pause-throttling-while-recording.js';

describe('createRecorderState', () => {
  it('tells listeners of each write in subscription order, not of the status they joined at', () => {
    const state = createRecorderState();
    const heard: string[] = [];
    state.subscribe((status) => heard.push(`a ${status.status}`));
    const stopB = state.subscribe((status) => heard.push(`b ${status.status}`));
    state.write({ status: 'recording', startedAt: 5 });
    stopB();
    state.reset();
    expect(heard).toEqual(['a recording', 'b recording', 'a idle']);
    expect(state.read()).toBe(IDLE);
  });

  it('removes only its own subscription when the same listener subscribed twice', () => {
    const state = createRecorderState();
    let calls = 0;
    const listener = () => calls++;
    const stopFirst = state.subscribe(listener);
    state.subscribe(listener);
    stopFirst();
    state.write({ status: 'uploading' });
    expect(calls).toBe(1);
  });
});

describe('pauseThrottlingWhileRecording', () => {
  it('switches throttling off only while recording, and leaves a destroyed page alone', () => {
    const state = createRecorderState();
    const main = new FakeWebContents();
    const stop = pauseThrottlingWhileRecording(main, state);
    expect(main.calls).toEqual([]);
    state.write({ status: 'recording', startedAt: 1 });
    state.write({ status: 'uploading' });
    state.write({ status: 'recording', startedAt: 2 });
    state.reset();
    main.destroy();
    state.write({ status: 'recording', startedAt: 3 });
    stop();
    // Touching the page once it is destroyed would throw, as the shell's does.
    expect(main.calls).toEqual(
      [false, true, false, true].map((allowed) => `setBackgroundThrottling(${allowed})`),
    );
  });
});
