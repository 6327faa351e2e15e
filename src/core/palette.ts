// Avatar colours, background and letters, in the order chats and samples take them.
export const PALETTE: readonly (readonly [string, string])[] = [
  ['#222D1C', '#CFEFA0'],
  ['#1C2628', '#99CEED'],
  ['#2D1F16', '#E8B99A'],
  ['#26192B', '#D0A8E4'],
  ['#1D2822', '#A8DCC4'],
  ['#2D2A1B', '#E7E0B6'],
  ['#181C28', '#AFB2E9'],
];
