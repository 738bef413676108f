/*
 * Prints the notes extracted from one meeting folder, taking the folder, an optional transcript
 * file name and an optional nonotes switch from the command line.
 */
import { readFileSync } from 'node:fs';
import { extractiveNotes } from './service/notes/extract';
const dir = process.argv[2];
const exp = JSON.parse(readFileSync(`${dir}/expected.json`, 'utf8'));
const file = process.argv[3] ?? 'transcript.txt';
const md = extractiveNotes({ transcript: readFileSync(`${dir}/${file}`, 'utf8'), notes: process.argv[4] === 'nonotes' ? '' : readFileSync(`${dir}/notes.txt`, 'utf8'), title: '', participants: exp.meeting.attendees, calendar: null, date: exp.meeting.start, template: '' });
console.log(md);
