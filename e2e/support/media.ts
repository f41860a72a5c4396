// Pictures the journeys need, made with Debian's ffmpeg: the fake camera's video of the counter's
// QR code, and a student's portrait for registration.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** Turns the counter's QR image into a looping video for Chromium's fake camera. */
export async function qrVideo(png: string, y4m: string) {
  await run('ffmpeg', [
    '-y',
    '-loglevel',
    'error',
    '-loop',
    '1',
    '-i',
    png,
    '-vf',
    'scale=480:480,pad=640:480:80:0:white,format=yuv420p',
    '-t',
    '2',
    '-r',
    '15',
    y4m,
  ]);
}

/** A simple portrait of our own drawing (head and shoulders on a green ground), as PNG. */
export async function portrait(png: string) {
  const shapes = [
    'drawbox=x=0:y=0:w=300:h=360:color=0x43D19E:t=fill',
    'drawbox=x=105:y=60:w=90:h=110:color=0xE0AC69:t=fill',
    'drawbox=x=95:y=45:w=110:h=30:color=0x3B2A1A:t=fill',
    'drawbox=x=125:y=100:w=12:h=12:color=0x202020:t=fill',
    'drawbox=x=163:y=100:w=12:h=12:color=0x202020:t=fill',
    'drawbox=x=130:y=140:w=40:h=6:color=0x9B3B3B:t=fill',
    'drawbox=x=60:y=190:w=180:h=170:color=0x2F5DA8:t=fill',
  ].join(',');
  await run('ffmpeg', [
    '-y',
    '-loglevel',
    'error',
    '-f',
    'lavfi',
    '-i',
    'color=c=white:s=300x360',
    '-vf',
    shapes,
    '-frames:v',
    '1',
    png,
  ]);
}
