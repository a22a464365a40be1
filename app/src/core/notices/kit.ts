// the kit's notices with their styles, fetched the first time one is shown
import 'vant/es/toast/style'
import 'vant/es/notify/style'
export { closeNotify, closeToast, showLoadingToast, showNotify, showToast } from 'vant'
