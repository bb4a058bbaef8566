import { createApp } from 'vue';
// The message and confirm boxes are called as functions, so the resolver cannot see their styles.
import 'element-plus/es/components/message/style/css';
import 'element-plus/es/components/message-box/style/css';
import App from './App.vue';
import './console.css';

createApp(App).mount('#app');
