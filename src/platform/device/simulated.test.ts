import { beforeEach, describe, expect, it, vi } from 'vitest';
import { startSimulatedPhone } from './simulated';

beforeEach(() => {
  document.body.replaceChildren();
  const page = document.createElement('div');
  page.id = 'page';
  document.body.append(page);
});

describe('simulated phone', () => {
  it('frames the page and marks itself as simulated', () => {
    const phone = startSimulatedPhone({ phone: 'alice' });
    expect(phone.screen.contains(document.getElementById('page'))).toBe(true);
    expect(document.querySelector('.simBadge')?.textContent).toBe('Simulated phone');
    expect(document.querySelector('.simName')?.textContent).toBe('alice');
    expect(window.quorvaneDevice).toBe(phone.controls);
  });

  it('stacks alert boxes front last; dismissAlert closes the front one and its caller goes on', async () => {
    const { pageHost, controls } = startSimulatedPhone({ phone: 'a' });
    const order: string[] = [];
    void pageHost.alert('first').then(() => order.push('first closed'));
    void pageHost.alert('second').then(() => order.push('second closed'));
    expect(controls.alerts()).toEqual(['first', 'second']);
    expect(controls.dismissAlert()).toBe(true);
    await Promise.resolve();
    expect(order).toEqual(['second closed']);
    expect(controls.alerts()).toEqual(['first']);
    (document.querySelector('.alertOk') as HTMLButtonElement).click();
    await Promise.resolve();
    expect(order).toEqual(['second closed', 'first closed']);
    expect(controls.alerts()).toEqual([]);
    expect(controls.dismissAlert()).toBe(false);
  });

  it('delivers keys and network changes to the app, and nothing once it has ended', () => {
    const { device, pageHost, controls } = startSimulatedPhone({ phone: 'a', restart: vi.fn() });
    const got: string[] = [];
    for (const e of ['backbutton', 'menubutton', 'pause', 'resume', 'online', 'offline'] as const) {
      device.on(e, () => got.push(e));
    }
    controls.back();
    controls.menu();
    controls.pause();
    controls.resume();
    controls.setNetwork(false);
    controls.setNetwork(true);
    (document.querySelector('.simBack') as HTMLButtonElement).click();
    const sw = document.getElementById('simNetwork') as HTMLInputElement;
    sw.checked = false;
    sw.dispatchEvent(new Event('change'));
    expect(got).toEqual([
      'backbutton',
      'menubutton',
      'pause',
      'resume',
      'offline',
      'online',
      'backbutton',
      'offline',
    ]);

    expect(controls.exited()).toBe(false);
    pageHost.exitApp();
    expect(controls.exited()).toBe(true);
    expect(document.getElementById('appClosed')).not.toBeNull();
    controls.back();
    controls.setNetwork(true);
    expect(got).toHaveLength(8);
  });

  it('records opened addresses as absolute ones', () => {
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    const { pageHost, controls } = startSimulatedPhone({ phone: 'a' });
    pageHost.openUrl('https://web.example/privacy_policy');
    pageHost.openUrl('/terms_conditions');
    expect(controls.openedUrls()).toEqual([
      'https://web.example/privacy_policy',
      new URL('/terms_conditions', document.baseURI).href,
    ]);
    expect(open).toHaveBeenCalledWith('https://web.example/privacy_policy', '_blank', 'noopener');
    open.mockRestore();
  });
});
