import { test } from 'node:test';
import assert from 'node:assert/strict';
import { scrubber } from '../../src/main/scrub.js';

test('paths are replaced longest first: project, data folder, home', () => {
  const s = scrubber({ home: '/home/ann', userData: '/home/ann/.config/Kivrota Lab', os: 'linux' }, '/home/ann/code/app');
  assert.equal(
    s('at /home/ann/code/app/main.py, log in /home/ann/.config/Kivrota Lab/logs, key /home/ann/.ssh/id'),
    'at ./main.py, log in <Kivrota Lab data>/logs, key ~/.ssh/id',
  );
  // Letter case counts outside Windows.
  assert.equal(s('/HOME/ANN/x'), '/HOME/ANN/x');
  assert.equal(s(undefined), '');
  assert.equal(s(null), '');
  assert.equal(s(42), '42');
  // Replacement text is literal.
  assert.equal(scrubber({ home: '/home/$&x', userData: '/nowhere', os: 'linux' })('/home/$&x/a'), '~/a');
});

test('on Windows any letter case and either slash are replaced; very short paths are left alone', () => {
  const s = scrubber({ home: 'C:\\Users\\Ann', userData: 'C:\\Users\\Ann\\AppData\\Roaming\\Kivrota Lab', os: 'win32' }, 'C:\\Users\\Ann\\Code\\App');
  assert.equal(s('File "c:\\users\\ann\\code\\app\\main.py", line 3'), 'File ".\\main.py", line 3');
  assert.equal(s('C:/Users/Ann/Code/App/x.js and c:/USERS/ann/other'), './x.js and ~/other');
  assert.equal(s('C:\\USERS\\ANN\\APPDATA\\ROAMING\\KIVROTA LAB\\logs'), '<Kivrota Lab data>\\logs');
  const short = scrubber({ home: 'C:\\', userData: 'D:\\', os: 'win32' }, 'E:');
  assert.equal(short('C:\\a D:\\x E:'), 'C:\\a D:\\x E:');
});
