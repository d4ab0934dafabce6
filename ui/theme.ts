// The kit's theme: its default blue and red give white text and links under 4.5:1 on white
// (4.1:1 and 3.3:1). The next shades of the same palettes read at 6.2:1 and 5.6:1. The
// design's own status colours are set where they are used and stay as they are.
import type { ThemeConfig } from 'ant-design-vue/es/config-provider/context'

export const THEME: ThemeConfig = {
  token: {
    colorPrimary: '#0958d9',
    colorLink: '#0958d9',
    colorInfo: '#0958d9',
    colorError: '#cf1322',
    // captions and secondary texts of the kit (its default is 45 % black: 2.8:1)
    colorTextDescription: 'rgba(0, 0, 0, 0.65)',
    colorTextTertiary: 'rgba(0, 0, 0, 0.65)',
  },
}
