import { createApp } from 'vue';
import 'vuetify/styles';
import { createVuetify } from 'vuetify';
import { aliases, mdi } from 'vuetify/iconsets/mdi-svg';
import App from './App.vue';
import { AppPages } from './routes';
import { navigation } from './shell/navigation';
import { loadConfig } from './config';

async function start() {
  await loadConfig();
  const vuetify = createVuetify({
    theme: {
      defaultTheme: 'light',
      themes: { light: { dark: false, colors: { primary: '#1976D2' } } },
    },
    icons: { defaultSet: 'mdi', aliases, sets: { mdi } },
  });
  navigation.setRoutes(AppPages.routes);
  navigation.offAllNamed('/login');

  // The system back gesture is the go-back step; the page keeps one history entry to catch it.
  history.pushState({ trimora: true }, '');
  window.addEventListener('popstate', () => {
    navigation.back();
    history.pushState({ trimora: true }, '');
  });

  createApp(App).use(vuetify).mount('#app');
}

void start();
