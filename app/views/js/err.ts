import { createApp } from 'vue'
import ErrorPage from './ErrorPage.vue'

createApp(ErrorPage).mount('#app')
