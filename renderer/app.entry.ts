// The main window's script.
import './app/frame';
import './app/newupload';
import './app/uploads';
import './app/folders';
import './app/drawer';
import './app/fmp';
import { start } from './app/shell';
import { selStart } from './sel-ui';

selStart();
void start();
