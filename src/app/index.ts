// What a host loads: the entry routine, and the screen state whose static routine the download
// manager's background context runs.
export { main } from './main.ts';
export { _MyHomePageState } from '../screen/home-page-state.ts';
