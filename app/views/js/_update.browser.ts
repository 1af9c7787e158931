import { createApp } from 'vue'
import './kit/look.css'
import Page from './aux/UpdatePage.vue'

createApp(Page).mount('#app')
