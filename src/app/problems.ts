import { pageContainer, el } from './page';

/** Start-up problems that stop the app before its first screen: each says what happened and what to do. */
export type StartProblem = 'config' | 'storage' | 'otherTab';

const TEXTS: Record<StartProblem, { title: string; text: string; reload: boolean }> = {
  config: {
    title: 'Quorvane could not read its configuration',
    text: 'The file config.json could not be loaded from the server. Check that the server is running, then reload this page.',
    reload: true,
  },
  storage: {
    title: 'Quorvane could not open its storage',
    text: 'This browser did not let Quorvane keep its data here: site data may be blocked, the disk may be full, or this may be a private window. Allow site data for this address or free some space, then reload this page.',
    reload: true,
  },
  otherTab: {
    title: 'Quorvane is open in another tab',
    text: 'Quorvane is open in another tab of this phone. Close that tab and Quorvane carries on here by itself.',
    reload: false,
  },
};

/** `detail`, when given, replaces the general advice with what the failing layer knows. */
export function showStartProblem(problem: StartProblem, detail?: string): void {
  const { title, reload } = TEXTS[problem];
  const text = detail ?? TEXTS[problem].text;
  const page = pageContainer();
  const box = el(
    'div',
    { className: 'startProblem', id: `startProblem-${problem}`, attrs: { role: 'alert' } },
    [
      el('img', { className: 'launcherIcon', attrs: { src: 'assets/images/icon-96-xhdpi.svg', alt: '' } }),
      el('h1', { text: title }),
      el('p', { text }),
    ],
  );
  if (reload) {
    const again = el('button', { className: 'primaryButton', text: 'Reload', attrs: { type: 'button' } });
    again.addEventListener('click', () => location.reload());
    box.append(again);
  }
  page.replaceChildren(box);
}
