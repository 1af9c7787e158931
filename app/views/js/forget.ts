import { createApp } from 'vue'
import './kit/look.css'
import Page from './sign/ForgetPage.vue'

createApp(Page).mount('#app')
