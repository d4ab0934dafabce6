import type { SimArea } from '../types'
import { settingsArea } from './settings'
import { homeArea } from './home'
import { policiesArea } from './policies'
import { tasksArea } from './tasks'
import { softwareArea } from './software'
import { backupArea } from './backup'
import { filesArea } from './files'
import { monitorArea } from './monitor'

export const AREAS: SimArea[] = [settingsArea, homeArea, policiesArea, tasksArea, softwareArea, backupArea, filesArea, monitorArea]
