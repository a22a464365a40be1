// the full-screen viewer, with its styles, loads at the first tap on a picture
import 'vant/es/image-preview/style'
export { showImagePreview } from 'vant'
