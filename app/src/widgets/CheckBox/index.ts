import { defineComponent, h, shallowRef, type Component } from 'vue'

let kit: Component | undefined

// The kit's check box shows only in edit mode: it is fetched the first time a list enters it, and
// takes every attribute given here (a small stand-in, as Vue's own async wrapper weighs on every screen).
export const CheckBox = defineComponent({
  name: 'CheckBox',
  inheritAttrs: false,
  setup(_, { attrs }) {
    const box = shallowRef(kit)
    if (!kit)
      void import('./kit').then(
        (loaded) => (box.value = kit = loaded.default),
        // offline before it was ever fetched: the cell still toggles its selection
        () => undefined,
      )
    return () => (box.value ? h(box.value, attrs) : null)
  },
})
