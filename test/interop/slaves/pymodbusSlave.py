"""A pymodbus RTU slave for the interop tests.

usage: pymodbusSlave.py PORT BAUD UNIT REGISTERS_JSON

REGISTERS_JSON maps register addresses (decimal keys) to their start values; those
registers are the whole map, every other address answers exception 2. Control lines on
stdin, one answer line each on stdout:
  set ADDRESS VALUE   -> ok
  dump                -> {"registers": {...}, "writes": [{"fn": 6, "address": 212, "values": [1]}]}
  clear               -> ok   (forgets the writes journal)
The slave exits when stdin closes, so it never outlives the test that started it.
"""

import asyncio
import json
import logging
import os
import sys

from pymodbus.datastore import ModbusServerContext, ModbusSlaveContext, ModbusSparseDataBlock
from pymodbus.server import StartAsyncSerialServer
from pymodbus.transaction import ModbusRtuFramer

logging.basicConfig(stream=sys.stderr, level=logging.WARNING)

port, baud, unit, seed = sys.argv[1], int(sys.argv[2]), int(sys.argv[3]), json.loads(sys.argv[4])
holding = ModbusSparseDataBlock({int(address): int(value) for address, value in seed.items()})
writes = []


class JournalledContext(ModbusSlaveContext):
    """Keeps every write the master made, in order, with its function code."""

    def setValues(self, fc_as_hex, address, values):
        writes.append({"fn": fc_as_hex, "address": address, "values": list(values)})
        super().setValues(fc_as_hex, address, values)


context = ModbusServerContext(slaves={unit: JournalledContext(hr=holding, zero_mode=True)}, single=False)


def answer(line):
    words = line.split()
    if words == ["dump"]:
        return json.dumps({"registers": {str(a): v for a, v in sorted(holding.values.items())}, "writes": writes})
    if words == ["clear"]:
        writes.clear()
        return "ok"
    if len(words) == 3 and words[0] == "set":
        address, value = int(words[1]), int(words[2])
        if address not in holding.values or not 0 <= value <= 0xFFFF:
            return f"error: cannot set {address} to {value}"
        holding.values[address] = value
        return "ok"
    return f"error: unknown command {line!r}"


def watch_stdin(loop, stop):
    pending = b""

    def readable():
        nonlocal pending
        chunk = os.read(sys.stdin.fileno(), 4096)
        if not chunk:
            stop.set()
            return
        pending += chunk
        while b"\n" in pending:
            line, pending = pending.split(b"\n", 1)
            print(answer(line.decode().strip()), flush=True)

    loop.add_reader(sys.stdin.fileno(), readable)


async def main():
    loop = asyncio.get_running_loop()
    stop = asyncio.Event()
    server = await StartAsyncSerialServer(
        context=context,
        framer=ModbusRtuFramer,
        port=port,
        baudrate=baud,
        bytesize=8,
        parity="N",
        stopbits=1,
        broadcast_enable=True,
        # A drive, not a gateway: requests for other addresses get no answer.
        ignore_missing_slaves=True,
        defer_start=True,
    )
    await server.start()
    if server.transport is None:
        print(f"error: cannot open {port}", flush=True)
        return
    watch_stdin(loop, stop)
    print("ready", flush=True)
    await stop.wait()
    await server.shutdown()


asyncio.run(main())
