/*
 * Mounts the popup's Vue component on #app, with shared styles.
 */
import { createApp } from 'vue'
import '../shared.css'
import Popup from './Popup.vue'

createApp(Popup).mount('#app')
