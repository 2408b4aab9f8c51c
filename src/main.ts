// Composition root: the only place that picks adapters.
import './styles.css';
import { loadConfig } from './app/configload';
import { setConfig, setPlatform } from './app/context';
import { makeDebugQuery } from './app/debug';
import { installErrorSuppression } from './app/errors';
import { showStartProblem } from './app/problems';
import { registerLoadListeners, setStartupStorage } from './app/startup';
import { app } from './app/state';
import { createBrowserCredentials } from './platform/browser/credentials';
import { startPlainBrowser } from './platform/browser/plain';
import { createLocalSettings } from './platform/browser/settings';
import { openBrowserEngine, StorageOpenError } from './platform/browser/sql';
import { extendDevice, startSimulatedPhone } from './platform/device/simulated';
import { setAppHooks } from './app/hooks';
import { showLinkDown, showLinkUp, showOfflineNotice, showServerAlert } from './app/linkstatus';
import { registerModule, REGISTRATION_MODULE } from './app/modules';
import { installDialogs } from './app/dialogs';
import { installUpdatePrompt, offerUpdate } from './app/update';
import { registerAppWorker } from './app/update-register';
import {
  installConversations,
  readContactsQuietly,
  sendPendingConversations,
  setContactsPort,
  setUserId,
  updateReceiverId,
  updateUnsetUserId,
} from './conversations';
import { blockConversationMaskResponse } from './conversations/blocking';
import { contactTagsResponse, tagContactsAfterAuthentication } from './conversations/contact-check';
import { onServerError } from './conversations/refusals';
import {
  gcmRegisteredIdUpdated,
  installHome,
  onGCMNotification,
  requestPushRegistration,
  setNoticePorts,
  showFriendsTab,
  updateGCMRegiId,
} from './home';
import { initSocket, installLink, onOffiline, setNetworkReach } from './link/link';
import { installEmojiPanel, onKeyboardHidden, onKeyboardShown, setSoftKeyboard } from './emoji/panel';
import { startBrowserKeyboard } from './platform/browser/keyboard';
import { markPresenceOffline } from './messaging/presence-word';
import { installChatWindows, isOnline } from './messaging/windows';
import { installMessaging } from './messaging/install';
import { messageStateListener } from './messaging/receive';
import {
  keepKeyStock,
  keyBundleResponse,
  keyBundlesResponse,
  receiveMessage,
  receiveNewConversation,
  setWrappingKeySource,
} from './e2e';
import { browserWrappingKey } from './e2e/keystore';
import { sendPendingMessages } from './messaging/send';
import { watchPending } from './messaging/watch';
import { showEnterPhoneScreen, showEnterPinScreen, walkthrough } from './registration/screens';
import { BrowserNotifications } from './platform/browser/notifications';
import { RelayPush } from './platform/browser/push';
import { createStorage } from './storage';
import { createSettings } from './storage/settings';

// Before anything else, so that nothing that fails from here on is shown or logged.
installErrorSuppression();

/** Phones and tablets run the app bare; a desktop browser gets the simulated phone around it. */
function isDesktop(): boolean {
  return !/Android|iPhone|iPad|iPod|Mobile/i.test(navigator.userAgent);
}

async function start(): Promise<void> {
  const phone = new URLSearchParams(location.search).get('phone');
  const host = isDesktop()
    ? startSimulatedPhone({ phone: phone || 'default', onNetwork: setNetworkReach })
    : startPlainBrowser({ phone });
  const settingsPort = createLocalSettings(phone);
  const credentials = createBrowserCredentials({ phone });
  setWrappingKeySource(browserWrappingKey(phone));
  setPlatform({
    settings: createSettings(settingsPort),
    pageHost: host.pageHost,
    device: host.device,
    credentials,
  });
  registerLoadListeners(host.device);
  setContactsPort(host.contacts);
  setSoftKeyboard('keyboard' in host ? host.keyboard : startBrowserKeyboard(host.device));
  setNoticePorts(
    'notices' in host ? host.notices : { push: new RelayPush(), notifications: new BrowserNotifications() },
  );
  // A push registration is the phone's and outlives a restart: events of one made by an earlier run
  // reach this run's handler, though a start within the same hour asks for no new registration.
  if ('notices' in host) host.notices.push.reattach(onGCMNotification);
  wireApp();
  installUpdatePrompt();
  // The development server has no worker to register: it serves the sources as they change.
  if (import.meta.env.PROD) registerAppWorker(offerUpdate);

  // The configuration, the database and the credentials load side by side: the wasm and the
  // database dominate a cold start, and nothing of them depends on the configuration.
  const configuring = loadConfig();
  const opening = Promise.all([
    openBrowserEngine({ phone, onWaiting: () => showStartProblem('otherTab') }),
    credentials.load(),
  ]);
  opening.catch(() => undefined);
  try {
    setConfig(await configuring);
  } catch {
    showStartProblem('config');
    return;
  }

  let engine;
  try {
    [engine] = await opening;
  } catch (error) {
    showStartProblem('storage', error instanceof StorageOpenError ? error.message : undefined);
    return;
  }

  const storage = createStorage({ engine, settings: settingsPort });
  setPlatform({ settings: storage.settings, pageHost: host.pageHost, device: host.device, credentials });
  setStartupStorage(storage);
  if (isDesktop()) extendDevice({ debugQuery: makeDebugQuery(() => app.dbObj) });
  host.device.fire('deviceready');
}

/**
 * Every subsystem plugged in: the shell's entry points, the link's complete handler table, and the
 * controls and back-key actions of each screen.
 */
function wireApp(): void {
  registerModule(REGISTRATION_MODULE, () => import('./registration/tempFunctions'));
  setAppHooks({
    walkthrough,
    showEnterPhoneScreen,
    showEnterPinScreen,
    showFriendsTab,
    readContacts: readContactsQuietly,
    requestPushRegistration,
    initSocket,
    onOffline: onOffiline,
    onKeyboardShown,
    onKeyboardHidden,
  });
  installLink({
    handlers: {
      update_user_id: setUserId,
      new_message_listener: receiveMessage,
      gcm_registered_id_updated: gcmRegisteredIdUpdated,
      block_conversation_mask_response: blockConversationMaskResponse,
      error_listener: onServerError,
      new_conversation_response: (r) =>
        updateReceiverId(r.receiver_ccode, r.receiver_phone, r.receiver_id, r.conversation_id),
      new_conversation: (conversation, { acknowledge }) => receiveNewConversation(conversation, acknowledge),
      message_state_listener: messageStateListener,
      is_online: isOnline,
      alert_listener: showServerAlert,
      contact_tags_response: contactTagsResponse,
      key_bundles_response: keyBundlesResponse,
      key_bundle_response: keyBundleResponse,
    },
    afterAuthentication: {
      updateUnsetUserId,
      watchPending,
      sendPendingConversations,
      sendPendingMessages,
      updateGCMRegiId,
      tagContacts: tagContactsAfterAuthentication,
      keepKeyStock,
    },
    notices: {
      linkDown: showLinkDown,
      linkUp: showLinkUp,
      offline: () => {
        markPresenceOffline();
        showOfflineNotice();
      },
    },
  });
  installDialogs();
  installHome();
  installConversations();
  installChatWindows();
  installEmojiPanel();
  installMessaging();
}

void start();
