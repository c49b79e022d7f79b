// A minimal SMTP receiver for the app's test run: the service sends its invitation e-mails here,
// and each one is written as a file into a folder that tests read (test/mailbox.ts).
const fs = require('node:fs');
const net = require('node:net');
const path = require('node:path');

function startMailSink(dir) {
  fs.mkdirSync(dir, { recursive: true });
  let count = 0;
  const server = net.createServer((socket) => {
    // TCP keeps no line boundaries: a chunk may end inside a line or hold several, so the
    // unfinished rest stays here until its CRLF arrives.
    let buffer = '';
    let rcpt = [];
    // Null while commands are read, an array of lines while a message body is; a body line reading
    // "QUIT" is therefore stored, not obeyed.
    let data = null;
    const reply = (line) => socket.write(`${line}\r\n`);
    reply('220 iridel-test-sink');
    socket.on('data', (chunk) => {
      buffer += chunk.toString('utf8');
      let end;
      while ((end = buffer.indexOf('\r\n')) >= 0) {
        const line = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        if (data !== null) {
          if (line === '.') {
            // Padded so that names sort in order of arrival, 0009.eml before 0010.eml;
            // `lastMailTo` relies on it to find the latest.
            const file = path.join(dir, `${String(++count).padStart(4, '0')}.eml`);
            // The first line holds the recipients as JSON, the rest the message: `lastMailTo`
            // splits them at the first newline.
            fs.writeFileSync(file, `${JSON.stringify(rcpt)}\n${data.join('\n')}`);
            data = null;
            rcpt = [];
            reply('250 stored');
          } else {
            // SMTP senders double a leading dot so that a lone "." can end the message; "..x" is
            // stored as ".x".
            data.push(line.startsWith('..') ? line.slice(1) : line);
          }
          continue;
        }
        const verb = line.slice(0, 4).toUpperCase();
        if (verb === 'EHLO' || verb === 'HELO') reply('250 iridel-test-sink');
        else if (verb === 'MAIL') reply('250 ok');
        else if (verb === 'RCPT') {
          rcpt.push((/<([^>]*)>/.exec(line) ?? [])[1] ?? '');
          reply('250 ok');
        } else if (verb === 'DATA') {
          data = [];
          reply('354 go on');
        } else if (verb === 'QUIT') {
          reply('221 bye');
          socket.end();
        } else if (verb === 'RSET') {
          rcpt = [];
          reply('250 ok');
        } else reply('250 ok');
      }
    });
    socket.on('error', () => undefined);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    // Port 0 lets the system pick a free one, which the caller reads from the result.
    server.listen(0, '127.0.0.1', () => resolve({ server, port: server.address().port }));
  });
}

module.exports = { startMailSink };
