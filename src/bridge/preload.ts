// Bridge script of the main window: runs before the page in its isolated
// world and gives the page `vx` and nothing else. Bundled to CommonJS with
// electron left external, as sandboxed preloads require.
import { contextBridge, ipcRenderer, webUtils } from 'electron';
import { createBridge } from './vx';

contextBridge.exposeInMainWorld('vx', createBridge(ipcRenderer, webUtils));
