import type { SimArea } from '../types'

export const tasksArea: SimArea = {
  name: 'tasks',
  fixture: () => ({}),
  routes: [],
}
