import { createApp } from 'vue';
// Vant's components bring their own styles; its function calls (toast, dialog, picture
// preview, notify) do not, so their styles are loaded here.
import 'vant/es/style/base.css';
import 'vant/es/toast/style';
import 'vant/es/dialog/style';
import 'vant/es/image-preview/style';
import 'vant/es/notify/style';
import App from './App.vue';
import { navigator } from '@/app/navigator';
import { browserHistory } from '@/platform/web/browser-history';
import { startApp } from '@/app/app-object';

createApp(App).mount('#app');
navigator.attachHistory(browserHistory());
// Like a phone app, every launch starts at the entry page, whatever the address said.
navigator.launch();
startApp();
