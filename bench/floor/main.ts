// The least an Ionic Vue login page needs: the bench's yardstick for the app's login screen.
import { createApp } from 'vue';
import { IonicVue } from '@ionic/vue';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import Floor from './Floor.vue';

createApp(Floor).use(IonicVue).mount('#app');
