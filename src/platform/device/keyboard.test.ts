/*
 * Follows the keyboard notices of the simulated phone through one run, collecting them in a list
 * that is compared after each step. Fake timers separate what happens within a request from what
 * comes later.
 */
import { beforeEach, expect, it, vi } from 'vitest';
import { startSimulatedPhone } from './simulated';

beforeEach(() => {
  document.body.replaceChildren();
  const page = document.createElement('div');
  page.id = 'page';
  document.body.append(page);
});

it('the simulated soft keyboard: notices by hand, and a request to show answered by the shown notice', () => {
  vi.useFakeTimers();
  try {
    const { device, controls, keyboard, pageHost } = startSimulatedPhone({ phone: 'a', restart: vi.fn() });
    const got: string[] = [];
    device.on('keyboardshown', () => got.push('shown'));
    device.on('keyboardhidden', () => got.push('hidden'));
    controls.keyboardShown();
    controls.keyboardHidden();
    expect(got).toEqual(['shown', 'hidden']);

    const box = document.createElement('input');
    document.getElementById('page')?.append(box);
    box.focus();
    keyboard.show(box);
    // A phone's keyboard reports once it has risen, not within the request.
    expect(got).toEqual(['shown', 'hidden']);
    vi.runAllTimers();
    expect(got).toEqual(['shown', 'hidden', 'shown']);
    // Asked down, the computer's keyboard goes on typing into the box.
    keyboard.hide(box);
    expect(document.activeElement).toBe(box);
    // Runs the timers to catch a late notice. Hiding through the port sends none, so the list
    // stays as it was.
    vi.runAllTimers();
    expect(got).toEqual(['shown', 'hidden', 'shown']);

    // After the app has exited, a notice given by hand must no longer reach the listeners
    // registered above.
    pageHost.exitApp();
    controls.keyboardShown();
    expect(got).toEqual(['shown', 'hidden', 'shown']);
  } finally {
    vi.useRealTimers();
  }
});
