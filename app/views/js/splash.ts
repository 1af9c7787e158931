import { createApp } from 'vue'
import Splash from './Splash.vue'

createApp(Splash).mount('#app')
