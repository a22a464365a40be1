/*
 * Mounts the options page's Vue component on #app, with shared styles.
 */
import { createApp } from 'vue'
import '../shared.css'
import Options from './Options.vue'

createApp(Options).mount('#app')
