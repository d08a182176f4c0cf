/*
 * Renders a tool's result by handing text, style and tag words to `formatResult` and wrapping what
 * it returns in one div.
 */
import { defineComponent, h, type PropType } from 'vue'
import { formatResult, type ResultStyle, type ResultTag } from '../markup/formatResult'

/** The formatted result text; formatted anew whenever the text changes. */
export default defineComponent({
  name: 'ResultBody',
  props: {
    text: { type: String, required: true },
    resultStyle: { type: String as PropType<ResultStyle>, required: true },
    tags: { type: Array as PropType<readonly ResultTag[]>, required: true },
  },
  setup(props) {
    // The props are read inside the render function so that Vue tracks them; read in `setup`
    // itself, they would keep their first values.
    return () => h('div', { class: 'result-body' }, formatResult(props.text, props.resultStyle, props.tags))
  },
})
