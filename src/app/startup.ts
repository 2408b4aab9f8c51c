import type { DevicePort } from '../platform/ports/device';
import { makeBindings } from './bindings';
import { APP_VERSION, platform, settings } from './context';
import { hooks } from './hooks';
import { onBackKey, onMenuKey } from './keys';
import { loadScript, REGISTRATION_MODULE } from './modules';
import type { SqlError, SqlTransaction } from '../storage/db';
import { isStep } from '../storage/settings';
import { app, type DatabaseHandle } from './state';

/** The local storage the start-up sequence needs, handed in by the composition root. */
export interface StartupStorage {
  openDatabase(name: string, version: string, displayName: string, estimatedSize: number): DatabaseHandle;
  createDB(tx: SqlTransaction): void;
  createDBError(error: SqlError): void;
  createDBSuccess(): void;
  updateConversationsArray(): void;
}

let storage: StartupStorage | null = null;

export function setStartupStorage(next: StartupStorage): void {
  storage = next;
}

function store(): StartupStorage {
  if (!storage) throw new Error('storage not chosen');
  return storage;
}

/** Listeners registered when the app loads, before device ready. */
export function registerLoadListeners(device: DevicePort = platform().device): void {
  device.on('backbutton', onBackKey);
  device.on('menubutton', onMenuKey);
  // The app leaves the link and its timers as they are while paused. Coming back, it reads the
  // contacts again: the person may have left it to add the friend who is about to write.
  device.on('pause', () => undefined);
  device.on('resume', () => {
    if (app.dbObj) hooks.readContacts('resume');
  });
  device.on('online', onOnline);
  device.on('offline', () => hooks.onOffline());
  device.on('deviceready', onDeviceReady);
}

export function onOnline(): void {
  settings().set('net_connected', 'yes');
}

/** Hour stamp of the push renewal: day, month from 0, full year, hour; local time, no leading zeros. */
export function hourStamp(now: Date): string {
  return [now.getDate(), now.getMonth(), now.getFullYear(), now.getHours()].join('-');
}

/**
 * The start-up sequence. Its steps only request work (transactions, the contact read, the push
 * registration, a registered user's first screen); their results arrive later, and the transaction
 * queue's order makes the table creation run before the map rebuild and any screen's query.
 */
export function onDeviceReady(): void {
  const s = settings();
  s.set('net_connected', 'yes');
  s.set('version', APP_VERSION);
  const db = store().openDatabase('quorvanedb', '1.0', 'Quorvane DB', 52428800);
  app.dbObj = db;
  const dbCreated = s.get('dbCreated');
  s.set('unsetUserIdPresent', 'no');
  if (dbCreated === null) db.transaction(store().createDB, store().createDBError, store().createDBSuccess);
  // At every start, not only until one read has been stored: a contact added since must reach the
  // friend chooser and the contact marks. The read itself is quiet.
  hooks.readContacts('start');
  const stamp = hourStamp(new Date());
  if (stamp !== s.get('gcm_registered_time')) {
    s.set('gcm_registered_time', stamp);
    hooks.requestPushRegistration();
  } else {
    s.set('gcm_registered_id_updated', 'no');
  }
  showDefaultPage();
  makeBindings();
  platform().device.on('keyboardshown', () => hooks.onKeyboardShown());
  platform().device.on('keyboardhidden', () => hooks.onKeyboardHidden());
}

/** Routing by the registration step, compared by value ("1" is step 1). */
export function showDefaultPage(): void {
  store().updateConversationsArray();
  const step = settings().get('registep');
  if (isStep(step, 3)) {
    hooks.initSocket();
    hooks.showFriendsTab();
    return;
  }
  if (isStep(step, 1)) hooks.showEnterPhoneScreen();
  else if (isStep(step, 2)) hooks.showEnterPinScreen();
  else hooks.walkthrough();
  // Built first, loaded after: the Next button does nothing until the module is in.
  loadScript(REGISTRATION_MODULE, () => undefined);
}
