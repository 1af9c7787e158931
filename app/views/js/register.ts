/*
 * Starts a Vue app with RegisterPage mounted on `#app`.
 */
import { createApp } from 'vue'
import './kit/look.css'
import Page from './sign/RegisterPage.vue'

createApp(Page).mount('#app')
