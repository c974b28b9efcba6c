// The page's first script: index.html carries it inline, ahead of everything else.
import { startFirstCalls } from './early'

startFirstCalls(window)
