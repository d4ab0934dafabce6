// The one place the chart library is assembled: only the series and components the
// widgets draw, the canvas renderer and the liquid-fill add-on. Component tests mock this
// module (no canvas there).
import { init, use, type EChartsType } from 'echarts/core'
import { PieChart, LineChart, BarChart, GaugeChart } from 'echarts/charts'
import { TooltipComponent, LegendComponent, GridComponent } from 'echarts/components'
import { CanvasRenderer } from 'echarts/renderers'
import 'echarts-liquidfill'

use([PieChart, LineChart, BarChart, GaugeChart, TooltipComponent, LegendComponent, GridComponent, CanvasRenderer])

export type ChartInstance = Pick<EChartsType, 'setOption' | 'resize' | 'dispose'>

export function createChart(el: HTMLElement): ChartInstance {
  return init(el)
}
