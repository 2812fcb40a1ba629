import { start } from './src/web-start/start';

start();
