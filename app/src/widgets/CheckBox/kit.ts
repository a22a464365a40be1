import 'vant/es/checkbox/style/index'
export { Checkbox as default } from 'vant'
