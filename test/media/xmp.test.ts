import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { readState as readEmbedded } from '../../src/jpegxmp';
import { catOfLabel, getProp, readState, sidecarOf } from '../../src/xmp';
import { app0, com, jpeg, PNG, scratch, seg, SOI, sos, XMP_SIG, xmpPacket, xmpSeg } from '../fixtures/photo-builders';

const fx = scratch('vx-xmp-');
afterAll(() => fx.done());

describe('sidecarOf', () => {
  it.each([
    ['/shoot/DSC_0100.NEF', '/shoot/DSC_0100.xmp'],
    ['/shoot.day1/DSC_0100', '/shoot.day1/DSC_0100.xmp'],
    ['C:\\shoot.day1\\IMG_1', 'C:\\shoot.day1\\IMG_1.xmp'],
    ['a.b.cr3', 'a.b.xmp'],
    ['name.', 'name..xmp'],
  ])('%s -> %s', (photo, side) => expect(sidecarOf(photo)).toBe(side));
});

describe('getProp', () => {
  it.each([
    ['double-quoted attribute', '<d xmp:Label="Green"/>', 'Green'],
    ['single-quoted attribute', "<d xmp:Label = 'Green'/>", 'Green'],
    ['element', '<d><xmp:Label>Green</xmp:Label></d>', 'Green'],
    ['attribute before element', '<d xmp:Label="Red"><xmp:Label>Green</xmp:Label></d>', 'Red'],
    ['entities left as written', '<d xmp:Label="A&amp;B"/>', 'A&amp;B'],
    ['needs white space before the name', '<d foo:xmp:Label="Red"/>', null],
    ['a longer name is another property', '<d xmp:LabelX="Red"/>', null],
    ['unclosed value', '<d xmp:Label="Red/>', null],
    ['absent', '<d/>', null],
    ['value holding a ">"', '<d a="x>y" xmp:Label="Red"/>', 'Red'],
    ['a later tag after a quoted ">"', '<d a=">"/><e xmp:Label="Red"/>', 'Red'],
    // text that only looks like markup is no property
    ['in a comment', '<!-- <d xmp:Label="Green"/> --><d/>', null],
    ['element in a comment', '<d><!--<xmp:Label>Green</xmp:Label>--></d>', null],
    ['comment before the real one', '<!-- xmp:Label="Green" --><d xmp:Label="Red"/>', 'Red'],
    ['in CDATA', '<d><![CDATA[<e xmp:Label="Green"/>]]></d>', null],
    ['in a processing instruction', '<?xpacket begin="" xmp:Label="Green"?><d/>', null],
    ['in a declaration', '<!DOCTYPE d xmp:Label="Green"><d/>', null],
    ['in text between tags', '<d> xmp:Label="Green" </d>', null],
    ['in an end tag', '<d></d xmp:Label="Green">', null],
    ['element with nested markup', '<d><xmp:Label><b>Green</b></xmp:Label></d>', null],
    ['unclosed comment', '<!-- <d xmp:Label="Green"/>', null],
    ['white space XML does not know, between attributes', '<d a="1"\f\u00a0 xmp:Label="Red"/>', 'Red'],
  ])('%s', (_n, xml, want) => expect(getProp(xml, 'xmp:Label')).toBe(want));

  it('stays linear on packets full of unclosed candidates', () => {
    const hostile = ' xmp:Label = x'.repeat(5000) + '<xmp:Label>'.repeat(200000);
    expect(getProp(hostile, 'xmp:Label')).toBeNull();
  });
});

describe('readState and catOfLabel (sidecars)', () => {
  it.each([
    ['Green attribute', xmpPacket({ label: 'Green' }), 'selected'],
    ['Green element', xmpPacket({ label: 'Green', form: 'elem' }), 'selected'],
    ['GREEN single-quoted', xmpPacket({ label: 'GREEN', form: 'single' }), 'selected'],
    ['Yellow', xmpPacket({ label: 'Yellow', rating: '-1' }), 'doubt'],
    ['Red', xmpPacket({ label: 'red' }), 'rejected'],
    ['rating -1 without label', xmpPacket({ rating: '-1' }), 'rejected'],
    ['rating 0', xmpPacket({ rating: '0' }), ''],
    ['other label with rating 3', xmpPacket({ label: 'Purple', rating: '3' }), ''],
    ['label that names an object property', xmpPacket({ label: 'constructor' }), ''],
    ['rating that is no number', xmpPacket({ rating: 'bad' }), ''],
  ])('%s -> %j', (name, xml, cat) => {
    const photo = fx.put(`${name.replace(/\W/g, '_')}.NEF`, 'raw');
    fx.put(`${name.replace(/\W/g, '_')}.xmp`, xml);
    expect(catOfLabel(readState(photo))).toBe(cat);
  });

  it('reads the label as written and the rating as a number', () => {
    const photo = fx.put('DSC_0100.NEF', 'raw');
    fx.put('DSC_0100.xmp', xmpPacket({ label: 'Green', rating: '-1' }));
    expect(readState(photo)).toEqual({ exists: true, label: 'Green', rating: -1 });
    fx.put('DSC_0101.xmp', xmpPacket({}));
    expect(readState(join(fx.dir, 'DSC_0101.NEF'))).toEqual({ exists: true, label: '', rating: null });
  });

  it('a photo without a readable sidecar has no marks', () => {
    expect(readState(join(fx.dir, 'nothing.NEF'))).toEqual({ exists: false });
    mkdirSync(join(fx.dir, 'dirside.xmp'));
    expect(readState(join(fx.dir, 'dirside.CR3'))).toEqual({ exists: false });
    expect(catOfLabel({ exists: false })).toBe('');
    expect(catOfLabel(null)).toBe('');
  });
});

describe('readState of a JPEG file', () => {
  const big = (n: number) => Array.from({ length: n }, () => seg(0xe2, Buffer.alloc(65533, 0x11)));
  const cat = (...b: Uint8Array[]) => Buffer.concat(b);

  it.each([
    ['packet after SOI', jpeg({ xmp: xmpPacket({ label: 'Green' }) }), { exists: true, label: 'Green', rating: null }],
    ['element form', jpeg({ xmp: xmpPacket({ label: 'Yellow', rating: '2', form: 'elem' }) }), { exists: true, label: 'Yellow', rating: 2 }],
    ['no packet', jpeg(), { exists: false }],
    ['PNG', PNG, { exists: false }],
    ['segment past the first 256 KiB', cat(SOI, ...big(5), xmpSeg(xmpPacket({ label: 'Green' }))), { exists: false }],
    [
      'signature first seen outside an APP1',
      cat(SOI, com(40), Buffer.from(XMP_SIG, 'latin1'), app0(), xmpSeg(xmpPacket({ label: 'Green' }))),
      { exists: false },
    ],
    ['length shorter than the signature', cat(SOI, Buffer.from([0xff, 0xe1, 0, 4]), Buffer.from(XMP_SIG + '<d xmp:Label="Red"/>', 'latin1')), { exists: false }],
    // an APP1 marker and packet inside another segment's data is that segment's data
    ['fake APP1 inside a comment segment', cat(SOI, seg(0xfe, xmpSeg(xmpPacket({ label: 'Green' }))), app0(), sos()), { exists: false }],
    ['fake APP1 inside APP0', cat(SOI, seg(0xe0, cat(Buffer.from('JFIF\0'), xmpSeg(xmpPacket({ label: 'Red' })))), sos()), { exists: false }],
    ['fake APP1 in the scan data', cat(jpeg().subarray(0, -2), xmpSeg(xmpPacket({ label: 'Green' })), Buffer.from([0xff, 0xd9])), { exists: false }],
    [
      'real packet after a fake one',
      cat(SOI, seg(0xfe, xmpSeg(xmpPacket({ label: 'Green' }))), xmpSeg(xmpPacket({ label: 'Red' })), sos()),
      { exists: true, label: 'Red', rating: null },
    ],
    ['label in a comment of the packet', jpeg({ xmp: `<!-- ${xmpPacket({ label: 'Green' })} -->${xmpPacket({})}` }), { exists: true, label: '', rating: null }],
  ])('%s', (name, bytes, want) => {
    expect(readEmbedded(fx.put(`${name.replace(/\W/g, '_')}.jpg`, bytes))).toEqual(want);
  });

  it('reads a packet cut at 256 KiB up to the cut', () => {
    const pad = big(3);
    const head = cat(SOI, ...pad).length;
    const before = 262144 - head - 4 - XMP_SIG.length;
    const packet = '<d xmp:Label="Red" ' + ' '.repeat(before) + ' xmp:Rating="-1"/>';
    const bytes = cat(SOI, ...pad, Buffer.from([0xff, 0xe1, 0xff, 0xff]), Buffer.from(XMP_SIG, 'latin1'), Buffer.from(packet));
    expect(readEmbedded(fx.put('cut.jpg', bytes))).toEqual({ exists: true, label: 'Red', rating: null });
  });

  it('a file that cannot be opened has no marks', () => {
    expect(readEmbedded(join(fx.dir, 'missing.jpg'))).toEqual({ exists: false });
    expect(readEmbedded(fx.dir)).toEqual({ exists: false });
  });
});
