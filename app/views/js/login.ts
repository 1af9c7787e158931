/*
 * Mounts the LoginPage component at #app, with the shared stylesheet loaded.
 */
import { createApp } from 'vue'
import './kit/look.css'
import Page from './sign/LoginPage.vue'

createApp(Page).mount('#app')
