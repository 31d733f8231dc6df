import 'element-plus/dist/index.css'
import './global.css'
