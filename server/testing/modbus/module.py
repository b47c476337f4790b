#!/usr/bin/python3
# A Modbus TCP I/O module for the tests, made of Debian's pymodbus server and datastore: unit ids given,
# wire addresses 0-based. Standard input steers it, a line at a time:
#   set co|di|ir|hr <address> <value> [<value> …]   change what the module holds
#   refuse on|off                                     answer writes with exception 2 (illegal data address)
# It prints "listening <port>" once it serves.
import asyncio
import sys
import threading

from pymodbus.datastore import ModbusSequentialDataBlock, ModbusServerContext, ModbusSlaveContext
from pymodbus.server import StartAsyncTcpServer

WRITES = {5, 6, 15, 16}
refusing = False


class Module(ModbusSlaveContext):
    def validate(self, fc_as_hex, address, count=1):
        if refusing and fc_as_hex in WRITES:
            return False
        return super().validate(fc_as_hex, address, count)


def steer(slave):
    global refusing
    for line in sys.stdin:
        words = line.split()
        if words[:1] == ['set']:
            slave.store[{'co': 'c', 'di': 'd', 'ir': 'i', 'hr': 'h'}[words[1]]].setValues(int(words[2]), [int(v) for v in words[3:]])
        elif words[:1] == ['refuse']:
            refusing = words[1] == 'on'
        print('ok', flush=True)


async def main():
    port = int(sys.argv[1])
    units = [int(u) for u in sys.argv[2].split(',')] if len(sys.argv) > 2 else [1]
    slave = Module(
        di=ModbusSequentialDataBlock(0, [0] * 200),
        co=ModbusSequentialDataBlock(0, [0] * 200),
        ir=ModbusSequentialDataBlock(0, [0] * 200),
        hr=ModbusSequentialDataBlock(0, [0] * 200),
        zero_mode=True,
    )
    context = ModbusServerContext(slaves={u: slave for u in units}, single=False)
    server = await StartAsyncTcpServer(context=context, address=('127.0.0.1', port), defer_start=True, allow_reuse_address=True)
    threading.Thread(target=steer, args=(slave,), daemon=True).start()
    print(f'listening {port}', flush=True)
    await server.serve_forever()


asyncio.run(main())
