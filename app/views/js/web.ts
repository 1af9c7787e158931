/*
 * Mounts WebPage on `#app` as root, without passing props.
 */
import { createApp } from 'vue'
import './kit/look.css'
import Page from './aux/WebPage.vue'

createApp(Page).mount('#app')
