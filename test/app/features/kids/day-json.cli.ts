// Prints the shipped channels' days for the dates given, as JSON: run in another time zone to
// check that a day depends on the date alone.
import { kidsSlotJson } from '../../../../src/app/features/kids/kids-scheduler';
import { shippedKidsData } from './shipped-data';

const data = shippedKidsData();
const dates = process.argv.slice(2);
process.stdout.write(JSON.stringify(dates.map((d) => data.tiles.map((t) => data.scheduler.buildDay(t.channelId, d).map(kidsSlotJson)))));
