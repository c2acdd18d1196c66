/*
 * Checks how a release name is turned into numbers and how those numbers order files for download.
 * The first tables test single readings of a name, such as its source or edition. The later ones
 * build DownloadFile objects through the file() helper and test the combined order. Ranking
 * compares lists of terms from the front with the lower number winning, so an early term outweighs
 * everything behind it.
 */
import { describe, expect, it } from 'vitest';
import {
  compareRankTerms,
  decodeBurdenRank,
  DownloadFile,
  downloadRankTerms,
  editionNameRank,
  isHdrRelease,
  rankedForDownload,
  releaseBodyCut,
  releaseGrade,
  releaseSourceRank,
  type RankableApiFile,
} from '../../../../../src/app/features/content/data/release-names';

describe('releaseBodyCut', () => {
  // The result is the lowercased text to search for tags, plus a flag. Rows with a year give what
  // follows it and true. The row without one keeps the title, less its extension and short hyphen
  // suffix, and gives false.
  it.each([
    ['Movie.Title.2019.1080p.BluRay.x264-GRP.mkv', '.1080p.bluray.x264', true],
    // A hyphenated source stays.
    ['Movie.2019.hd-ts', '.hd-ts', true],
    // A generic tag after the hyphen is no group.
    ['Movie.2019.720p-hdcam', '.720p-hdcam', true],
    ['Movie.2019.720p-abc', '.720p', true],
    // Without an extension the last short segment still goes.
    ['Movie.2019.1080p.x264', '.1080p', true],
    ['Some Home Video-abc.mp4', 'some home video', false],
  ])('%s', (name, body, marked) => {
    expect(releaseBodyCut(name)).toEqual([body, marked]);
  });
});

describe('release ranks', () => {
  // A clean web release gets 0, AV1 gets 1, a remux 2, and cam, telesync or XviD names 3. Low
  // trust, given as the flag or as the source 'low', lifts the same web release from 0 to 3.
  it.each([
    ['Movie.2020.1080p.WEB-DL.x264-GRP.mkv', false, null, 0],
    ['Movie.2020.1080p.WEB-DL.x264-GRP.mkv', true, null, 3],
    ['Movie.2020.1080p.WEB-DL.x264-GRP.mkv', false, 'low', 3],
    ['Movie.2020.HDCAM.x264-GRP.mkv', false, null, 3],
    ['Movie.2020.720p.HDTS.mkv', false, null, 3],
    ['Movie.2020.DVDRip.XviD.avi', false, null, 3],
    ['Movie.2020.1080p.BluRay.REMUX.mkv', false, null, 2],
    ['Movie.2020.1080p.WEB.AV1.mkv', false, null, 1],
    // A title word before the year does not count.
    ['Cam.Girl.2021.1080p.WEB-DL.mkv', false, null, 0],
    ['Remux.Story.2021.1080p.WEB-DL.mkv', false, null, 0],
  ])('grade of %s (lowTrust %s, source %s) is %s', (name, lowTrust, source, grade) => {
    expect(releaseGrade(name, lowTrust, source)).toBe(grade);
  });

  // Disc sources give 0, WEB 1, WEBRip 2, HDTV 3 and no known source 4. A name with both WEB-DL
  // and WEBRip takes the WEBRip rank. The source argument helps a name without a source tag:
  // 'BluRay' turns 4 into 0.
  it.each([
    ['Movie.2020.1080p.BluRay.x264.mkv', null, 0],
    ['Movie.2020.1080p.Blu Ray.x264.mkv', null, 0],
    ['Movie.2020.1080p.BDRip.x264.mkv', null, 0],
    ['Movie.2020.1080p.WEB-DL.WEBRip.mkv', null, 2],
    ['Movie.2020.1080p.WEB.x264.mkv', null, 1],
    ['Cam.Girl.2021.1080p.WEB-DL.mkv', null, 1],
    ['Movie.2020.720p.HDTV.x264.mkv', null, 3],
    ['Movie.2020.720p.x264.mkv', 'BluRay', 0],
    ['Movie.2020.720p.x264.mkv', null, 4],
  ])('source rank of %s with source %s is %s', (name, source, rank) => {
    expect(releaseSourceRank(name, source)).toBe(rank);
  });

  // Dolby Vision counts as HDR, in full or as DV. An HDR that belongs to the title, before the
  // year, does not.
  it.each([
    ['Movie.2020.2160p.HDR.mkv', true],
    ['Movie.2020.2160p.HDR10.mkv', true],
    ['Movie.2020.2160p.Dolby.Vision.mkv', true],
    ['Movie.2020.2160p.DV.mkv', true],
    ['HDR.Story.2020.1080p.mkv', false],
    ['Movie.2020.1080p.mkv', false],
  ])('HDR of %s is %s', (name, hdr) => {
    expect(isHdrRelease(name)).toBe(hdr);
  });

  it.each([
    ['Movie.2020.1080p.10bit.x265.mkv', 1],
    ['Movie.2020.1080p.Hi10P.mkv', 1],
    ['Movie.2020.1080p.AV1.mkv', 1],
    // The whole name is read for the bit depth.
    ['10-bit.Story.2020.1080p.mkv', 1],
    ['Movie.2020.1080p.x264.mkv', 0],
  ])('decode burden of %s is %s', (name, rank) => {
    expect(decodeBurdenRank(name)).toBe(rank);
  });

  // A named edition gives 0 and none gives 1. The tag has to follow the year, so a title that
  // begins with "Directors.Cut" still gives 1.
  it.each([
    ["Directors.Cut.Story.2020.1080p.mkv", 1],
    ["Movie.2020.1080p.Director's.Cut.mkv", 0],
    ['Movie.2020.1080p.Extended.mkv', 0],
    ['Movie.2020.1080p.Final Cut.mkv', 0],
    ['Movie.2020.1080p.mkv', 1],
  ])('edition of %s is %s', (name, rank) => {
    expect(editionNameRank(name)).toBe(rank);
  });
});

/**
 * The defaults describe a deliverable web release in 1080p without subtitles or HDR. The overrides
 * are spread last, so an explicit null replaces a default, which is how a test makes a file
 * undeliverable.
 */
function file(over: Partial<RankableApiFile> = {}): DownloadFile {
  const f: RankableApiFile = {
    fileName: 'Movie.2020.1080p.WEB-DL.x264-GRP.mkv',
    resolutionLabel: null,
    fileSizeBytes: 1_000,
    engSubtitle: false,
    isHdr: false,
    source: null,
    channelId: 1,
    messageId: 1,
    duration: null,
    ...over,
  };
  return DownloadFile.fromApiFile(f);
}

describe('download ranking', () => {
  it('reads low trust from the source and deliverability from both ids', () => {
    expect(file({ source: 'low' }).lowTrust).toBe(true);
    // The source must be the whole word, in either case: 'LOWER' merely begins with it.
    expect(file({ source: 'LOWER' }).lowTrust).toBe(false);
    expect(file({ messageId: null }).deliverable).toBe(false);
    // Zero is a valid id, so deliverability has to test for null and not for a falsy value.
    expect(file({ channelId: 0, messageId: 0 }).deliverable).toBe(true);
  });

  // The group earns its 0 at 1080p and also when the name gives no resolution, but loses it at
  // 480p.
  it.each([
    ['Movie.2020.480p.WEB.x264-Pahe.mkv', 1],
    ['Movie.2020.1080p.WEB.x264-Pahe.mkv', 0],
    ['Movie.2020.WEB.x264-Pahe.mkv', 0],
    ['Movie.2020.1080p.WEB.x264-GRP.mkv', 1],
  ])('trusted-group term of %s is %s', (name, term) => {
    // Reads the term by its position, so adding or moving a term ahead of it changes what this
    // test looks at.
    expect(downloadRankTerms(file({ fileName: name }), 0)[2]).toBe(term);
  });

  it('orders by the terms, size and input position last', () => {
    const big = file({ fileName: 'A.2020.1080p.WEB.x264.mkv', fileSizeBytes: 2_000 });
    const small = file({ fileName: 'B.2020.1080p.WEB.x264.mkv', fileSizeBytes: 1_000 });
    const twin1 = file({ fileName: 'C.2020.1080p.WEB.x264.mkv', fileSizeBytes: 2_000 });
    // The smaller file comes first. The other two tie on size as well, so they keep their input
    // order.
    expect(rankedForDownload([big, small, twin1])).toEqual([small, big, twin1]);
  });

  it('puts an undeliverable file below every deliverable one', () => {
    // Has disc source, group and subtitles in its favour, so only the missing message id can put
    // it below the low-trust cam file.
    const best = file({ fileName: 'Movie.2020.1080p.BluRay.x264-Pahe.mkv', messageId: null, engSubtitle: true });
    const cam = file({ fileName: 'Movie.2020.HDCAM.xvid.avi', source: 'LOW' });
    expect(rankedForDownload([best, cam])).toEqual([cam, best]);
  });

  it('prefers 1080p, then 720p, then 2160p, then SD', () => {
    const uhd = file({ fileName: 'M.2020.2160p.WEB.x264.mkv' });
    const sd = file({ fileName: 'M.2020.480p.WEB.x264.mkv' });
    const hd = file({ fileName: 'M.2020.720p.WEB.x264.mkv' });
    // The name holds no resolution, so its first place depends on the label being read.
    const fhd = file({ fileName: 'M.2020.WEB.x264.mkv', resolutionLabel: '1080p' });
    expect(rankedForDownload([sd, uhd, hd, fhd])).toEqual([fhd, hd, uhd, sd]);
  });

  it('prefers h264, then English subtitles, then SDR', () => {
    const hdr = file({ fileName: 'M.2020.1080p.WEB.x264.mkv', isHdr: true });
    const hevc = file({ fileName: 'M.2020.1080p.WEB.x265.mkv' });
    const h264 = file({ fileName: 'M.2020.1080p.WEB.x264.mkv' });
    const subs = file({ fileName: 'M.2020.1080p.WEB.x265.mkv', engSubtitle: true });
    // The codec weighs more than the dynamic range.
    expect(rankedForDownload([hevc, hdr, h264])).toEqual([h264, hdr, hevc]);
    // Both files have the same name, which leaves the subtitles as the only difference. The input
    // lists the losing file first, so keeping input order would fail.
    expect(rankedForDownload([hevc, subs])).toEqual([subs, hevc]);
  });
});

describe('compareRankTerms', () => {
  // The first difference decides: [0, 2] against [0, 1, 9] is settled by 2 over 1, and the 9 plays
  // no part. When one list runs out with no difference found, the result is 0, whatever the longer
  // one still holds.
  it.each([
    [[0, 1, 2], [0, 1, 3], -1],
    [[0, 2], [0, 1, 9], 1],
    [[0, 1], [0, 1, 5], 0],
    [[], [1], 0],
  ])('%j against %j', (a, b, sign) => {
    // Only the sign is compared, so the function may return any positive or negative number.
    expect(Math.sign(compareRankTerms(a, b))).toBe(sign);
  });
});
