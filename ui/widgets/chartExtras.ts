// Chart kinds the home page does not draw, loaded on first use (see chartSetup).
import { PieChart, LineChart, BarChart } from 'echarts/charts'
import { LegendComponent, GridComponent } from 'echarts/components'

export const EXTRAS = [PieChart, LineChart, BarChart, LegendComponent, GridComponent]
