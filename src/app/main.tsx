// The TV build's entry point.
import { startTvApp } from './tv/start-tv-app';

void startTvApp();
