// The kit's button as a table cell draws it ten times a page: the kit's markup and classes
// and its click wave, without the kit's component pair (Button and Wave), whose set-up per
// instance (config, token and style hooks) was a fifth of a table page's mount on a slow
// processor. Only what the pages use: type, small size, danger, disabled, title.
import { defineComponent, h, onBeforeUnmount, ref, Text, type PropType, type VNode } from 'vue'
import showWaveEffect from 'ant-design-vue/es/_util/wave/WaveEffect'
import { useKitHash } from './kitHash'

export default defineComponent({
  name: 'KitButton',
  props: {
    type: { type: String as PropType<'primary' | 'default'>, default: 'default' },
    size: { type: String as PropType<'small' | 'middle'>, default: 'middle' },
    danger: Boolean,
    disabled: Boolean,
    title: { type: String, default: undefined },
  },
  emits: { click: (_e: MouseEvent) => true },
  setup(props, { slots, emit }) {
    // read once for the app: no token hook per button
    const hashId = useKitHash()
    const el = ref<HTMLButtonElement>()
    let stopWave: (() => void) | undefined
    const onClick = (e: MouseEvent) => {
      const node = el.value
      // the kit's wave: a ring that spreads from the button once per click
      if (node && (e.target as HTMLElement).tagName !== 'INPUT') {
        stopWave?.()
        stopWave = showWaveEffect(node, `ant-wave ${hashId}`)
      }
      emit('click', e)
    }
    onBeforeUnmount(() => stopWave?.())
    return () => {
      const cls = [hashId, 'ant-btn', `ant-btn-${props.type}`]
      if (props.size === 'small') cls.push('ant-btn-sm')
      if (props.danger) cls.push('ant-btn-dangerous')
      // as the kit does, a bare text stands in a span of its own
      const kids = (slots.default?.() ?? []).map((k: VNode) => (k.type === Text ? h('span', String(k.children).trim()) : k))
      return h('button', { ref: el, class: cls, type: 'button', title: props.title, disabled: props.disabled, onClick }, kids)
    }
  },
})
