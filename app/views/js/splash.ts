/*
 * Starts a Vue app with Splash mounted on `#app`.
 */
import { createApp } from 'vue'
import './kit/look.css'
import Page from './aux/Splash.vue'

createApp(Page).mount('#app')
