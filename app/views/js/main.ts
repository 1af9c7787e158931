/*
 * Mounts the MainPage component at #app, with the shared stylesheet loaded.
 */
import { createApp } from 'vue'
import './kit/look.css'
import MainPage from './main/MainPage.vue'

createApp(MainPage).mount('#app')
