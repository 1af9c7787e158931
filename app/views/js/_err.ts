import { createApp } from 'vue'
import './kit/look.css'
import Page from './aux/ErrorPage.vue'

createApp(Page).mount('#app')
