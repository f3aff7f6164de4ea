import { createApp, watch } from 'vue';
// Vuetify's base and colour classes; of its utility classes only those in use (see utilities.css).
import 'vuetify/styles/core';
import 'vuetify/styles/colors';
import './shell/utilities.css';
import { createVuetify } from 'vuetify';
import { aliases, mdi } from 'vuetify/iconsets/mdi-svg';
import App from './App.vue';
import { AppPages } from './routes';
import { navigation } from './shell/navigation';
import { installBackGesture } from './shell/backGesture';
import { appConfig, loadConfig } from './config';
import { showBanner } from './shell/banner';
import { SESI_BERAKHIR } from './platform/errors';
import { busy, resending } from './shell/busy';
import { platform, setPlatform } from './platform';
import { WebPrintService } from './shell/print/webPrintService';
import { registerOfflineShell } from './platform/offlineShell';
import { usePdfWorker } from './platform/pdfWorkerSource';
import { offlineSession } from './widgets/session/signIn';
import { SCROLLABLE_LIST } from './shell/listName';

/** The outbox's code comes with the first sign-in; the sign-in screen does not need it. */
const outboxModule = () => import('./data/outbox');
const rightsModule = () => import('./data/rights');

async function start() {
  setPlatform({ print: new WebPrintService() });
  await loadConfig();
  const vuetify = createVuetify({
    theme: {
      defaultTheme: 'light',
      // Labels and secondary texts at 70 % of the text colour: 4.5:1 on white and on the fields' greys.
      themes: { light: { dark: false, colors: { primary: '#1976D2' }, variables: { 'medium-emphasis-opacity': 0.7 } } },
    },
    icons: { defaultSet: 'mdi', aliases, sets: { mdi } },
    defaults: { VSelect: { listProps: SCROLLABLE_LIST } },
  });
  navigation.setRoutes(AppPages.routes);
  // A lapsed session sends the user back to the sign-in screen instead of failing screen by screen.
  appConfig.onSessionExpired = () => {
    if (navigation.currentPath() === '/login') return;
    // Signed in on the phone alone, there is no session yet: the server answering is the moment to sign in there.
    if (offlineSession.active) {
      busy.hide();
      void offlineSession.tryNow();
      return;
    }
    platform.session.write('is_logged_in', false);
    platform.session.remove('user_id');
    void outboxModule().then(({ outbox }) => outbox.signedOut());
    // The screens it closed hide their overlays as their requests fail; one left by a screen gone before is hidden here.
    busy.hide();
    navigation.offAllNamed('/login');
    showBanner({ title: 'Info', message: SESI_BERAKHIR, color: 'orange' });
  };
  appConfig.onResending = resending;
  // Weigh-ins waiting on the phone are tried each time a screen opens and when the phone comes online.
  watch(navigation.topScreenKey, () => {
    if (navigation.currentPath() === '/login') return;
    void outboxModule().then(({ outbox }) => outbox.flush());
    // A screen opened shows what the station's settings allow now, an admin having changed them meanwhile.
    void rightsModule().then(({ refreshRights }) => refreshRights());
  });
  window.addEventListener('online', () => void outboxModule().then(({ outbox }) => outbox.flush()));
  navigation.offAllNamed('/login');

  installBackGesture();
  // Documents render in a worker, so a long report never stops the page.
  usePdfWorker(() => new Worker(new URL('./documentWorker.ts', import.meta.url), { type: 'module' }));

  createApp(App).use(vuetify).mount('#app');
  registerOfflineShell();
}

void start();
