/*
 * Pins down which ssh argument lists `sshArgsProblems` accepts and what it says about the others.
 * The function answers a list of messages, and an empty list means that the arguments are
 * acceptable. One table holds accepted spellings, a second pairs each refused list with text its
 * messages must contain, and a last case fixes the full answer, order included, for a mixed list.
 * The cases are plain calls that share no state, so they can run in any order.
 */
import { describe, expect, it } from "vitest"
import { sshArgsProblems } from "./ssh-options.js"

describe("the ssh options a setting may give", () => {
  // Each row has an extra pair of brackets because `it.each` spreads a row over the test's
  // parameters: `[["-p", "2222"]]` passes `["-p", "2222"]` as `args`, and `[[]]` passes an empty
  // list.
  it.each([
    [["-p", "2222"]],
    [["-p2222"]],
    [["-4", "-6", "-C", "-q", "-v"]],
    [["-vvv", "-4C", "-q"]],
    [["-o", "ConnectTimeout=5"]],
    [["-oConnectTimeout=5"]],
    [["-o", "ServerAliveInterval 30"]],
    [["-o", "  port = 2222 "]],
    [["-o", "UserKnownHostsFile=/k/known_hosts /k/other"]],
    [["-o", "StrictHostKeyChecking=accept-new", "-o", "BatchMode=yes", "-o", "IdentitiesOnly=yes", "-o", "LogLevel=ERROR"]],
    [["-o", "ServerAliveCountMax=3", "-o", "Compression=yes", "-o", "ControlPersist=60"]],
    [[]],
  ])("accepts %j", (args) => {
    expect(sshArgsProblems(args)).toEqual([])
  })

  // Option keys are refused whatever their case, and the message repeats the key as it was typed.
  // After `-p`, the next argument is its value even when it starts with a dash, so
  // `-oProxyCommand=x` there is reported as a bad port.
  it.each([
    [["-vF", "/tmp/cfg"], 'ssh option -F (in "-vF") is not allowed'],
    [["-F", "/tmp/cfg"], "ssh option -F is not allowed"],
    [["-F/tmp/cfg"], 'ssh option -F (in "-F/tmp/cfg") is not allowed'],
    [["-oProxyCommand=touch /tmp/x"], "ssh option -o ProxyCommand is not allowed"],
    [["-o", "ProxyCommand touch /tmp/x"], "ssh option -o ProxyCommand is not allowed"],
    [["-o", "proxycommand=nc %h %p"], "ssh option -o proxycommand is not allowed"],
    [["-o", "PKCS11Provider=/tmp/lib.so"], "ssh option -o PKCS11Provider is not allowed"],
    [["-o", "LocalCommand=id", "-o", "PermitLocalCommand=yes"], "ssh option -o LocalCommand is not allowed"],
    [["-o", "KnownHostsCommand=/bin/sh"], "ssh option -o KnownHostsCommand is not allowed"],
    [["-o", "Include=/tmp/cfg"], "ssh option -o Include is not allowed"],
    [["-o", "Match=exec x"], "ssh option -o Match is not allowed"],
    [["-o", '"ProxyCommand"=x'], "is not of the form <key>=<value>"],
    [["-o", "-F"], "is not of the form <key>=<value>"],
    [["-o", "Port"], "is not of the form <key>=<value>"],
    [["-o"], "ssh option -o needs a value"],
    [["-J", "jump@host"], "ssh option -J is not allowed"],
    [["-W", "h:22"], "ssh option -W is not allowed"],
    [["-L", "8080:127.0.0.1:80"], "ssh option -L is not allowed"],
    [["-R", "9000:127.0.0.1:22"], "ssh option -R is not allowed"],
    [["-D", "1080"], "ssh option -D is not allowed"],
    [["-E", "/tmp/log"], "ssh option -E is not allowed"],
    [["-S", "/tmp/sock"], "ssh option -S is not allowed"],
    [["-i", "/tmp/key"], "ssh option -i is not allowed"],
    [["-I", "/tmp/lib.so"], "ssh option -I is not allowed"],
    [["-vo", "Port=22"], 'ssh option -o must begin its own argument, not follow other flags (in "-vo")'],
    [["-p", "-oProxyCommand=x"], "-p wants a port number from 1 to 65535"],
    [["-p", "0"], "-p wants a port number from 1 to 65535"],
    [["-o", "Port=70000"], "-o Port wants a port number from 1 to 65535"],
    [["-p"], "ssh option -p needs a value"],
    [["lab-host"], '"lab-host" is not an allowed ssh option'],
    [["--", "evil"], '"--" is not an allowed ssh option'],
    [["-"], '"-" is not an allowed ssh option'],
    [["-oConnectTimeout=5\nProxyCommand x"], "holds a control character"],
    [["-o", "BatchMode=yes\u0000"], "holds a control character"],
  ])("refuses %j", (args, problem) => {
    // Joining lets a row name one message when its arguments may yield several. An accepted list
    // joins to an empty text, which contains none of the fragments, so the row fails.
    expect(sshArgsProblems(args).join("; ")).toContain(problem)
  })

  it("reads the arguments as ssh does and names every refused option once", () => {
    // `/tmp/cfg` gets no message because `-F`, the last letter of `-vF`, takes it as its value;
    // read on its own it would be reported like `stray`.
    expect(sshArgsProblems(["-p", "2222", "-vF", "/tmp/cfg", "-o", "PKCS11Provider=/x.so", "-o", "ConnectTimeout=5", "-J", "-p22", "-E/tmp/log", "stray"])).toEqual([
      'ssh option -F (in "-vF") is not allowed',
      "ssh option -o PKCS11Provider is not allowed",
      "ssh option -J is not allowed",
      'ssh option -E (in "-E/tmp/log") is not allowed',
      '"stray" is not an allowed ssh option',
    ])
  })
})
