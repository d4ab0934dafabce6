// Chart parts the home page's first draw does without, loaded after it or on first use (see
// chartSetup): the hover tooltip, and the chart kinds the drawers' trends draw.
import { PieChart, LineChart, BarChart } from 'echarts/charts'
import { LegendComponent, GridComponent, TooltipComponent } from 'echarts/components'

export const EXTRAS = [PieChart, LineChart, BarChart, LegendComponent, GridComponent, TooltipComponent]
