/*
 * Prints, without asserting anything, the runtime's globals, the headers the request client sends,
 * its failure texts for a redirect and for an unreachable host, and the stored preference keys.
 */
import { Platform } from 'react-native';
import { NetworkConnection, failureText } from './NetworkConnection';
import { startTestServer, pointAtNothing, json } from '../test/testServer';
import { SharedPrefs } from './SharedPrefs';

test('explore', async () => {
  console.log(Platform.OS, typeof Buffer, typeof localStorage, typeof TextEncoder);
  const s = await startTestServer(() => json({ a: 1 }));
  console.log(await NetworkConnection.postRequest('/x', [['a', 'b']]));
  console.log(s.requests[0]!.rawHeaders);
  await NetworkConnection.getRequest('').catch((e) => console.log(failureText(e)));
  // Index 1 relies on the post and the get above having each been recorded as one request, in that
  // order.
  console.log(s.requests[1]!.rawHeaders);
  s.handle(() => ({ status: 302, headers: { location: '/again' } }));
  await NetworkConnection.getRequest('t').then(console.log, (e) => console.log('redir', failureText(e)));
  await s.close();
  pointAtNothing();
  await NetworkConnection.getRequest('t').then(console.log, (e) => console.log(failureText(e)));
  await SharedPrefs.init();
  await SharedPrefs.instance.setString('authorization', 'x');
  console.log(typeof localStorage !== 'undefined' ? Object.keys(localStorage) : 'nols');
});
