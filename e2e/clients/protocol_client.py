#!/usr/bin/env python3
"""A station-service client that knows only the wire protocol: the request signature and the envelope.

Usage: protocol_client.py BASE_URL TEL PASSWORD
Reads the app id and key from the service's app configuration, signs in, reads agent/home, and
tries the refusals (bad signature, stale ts, foreign token) and an exact repeat of the sign-in,
which is answered the first answer. Prints one JSON object.
"""
import hashlib
import json
import re
import sys
import time
import urllib.request


def md5(text):
    return hashlib.md5(text.encode("utf-8")).hexdigest()


def value_text(value):
    if value is None or value == "undefined" or value == "":
        return ""
    if isinstance(value, float) and value.is_integer():
        return str(int(value))
    return str(value)


def sign(params, key, ts):
    body = dict(params, ts=ts)
    names = sorted(body, key=lambda n: [ord(c) for c in n])  # UTF-16 order equals code point order here
    canonical = "&".join(f"{n}={value_text(body[n])}" for n in names)
    signed = {n: ("" if value_text(body[n]) == "" else body[n]) for n in names}
    signed["sign"] = md5(md5(canonical) + key)
    return signed


def post(base, path, body, apiid, token=None):
    headers = {"content-type": "application/json", "apiid": apiid, "device": "3"}
    if token is not None:
        headers["token"] = token
    req = urllib.request.Request(base + path, data=json.dumps(body, ensure_ascii=False).encode("utf-8"), headers=headers, method="POST")
    with urllib.request.urlopen(req, timeout=10) as res:
        return json.loads(res.read().decode("utf-8"))


def main():
    base, tel, password = sys.argv[1:4]
    with urllib.request.urlopen(base + "app-config.js", timeout=10) as res:
        config = json.loads(re.search(r"=\s*(\{.*\})", res.read().decode("utf-8")).group(1))
    apiid, key = config["APIID"], config["APIKEY"]
    now = int(time.time())
    out = {}

    login_body = sign({"type": "agent", "tel": tel, "password": password}, key, now)
    login = post(base, "public/user_login", login_body, apiid)
    out["login"] = {"code": login["code"], "name": login["data"]["agent"]["name"]}
    token = login["data"]["token"]

    home = post(base, "agent/home", sign({"city": "上海市", "tel": tel}, key, now), apiid, token)
    out["home"] = {"code": home["code"], "tel": home["data"]["user_info"]["tel"]}

    tampered = sign({"city": "上海市"}, key, now)
    tampered["city"] = "北京市"
    out["bad_sign"] = post(base, "agent/home", tampered, apiid, token)["code"]
    out["wrong_key"] = post(base, "agent/home", sign({}, "0" * 32, now), apiid, token)["code"]
    out["stale"] = post(base, "agent/home", sign({}, key, now - 3600), apiid, token)["code"]
    repeat = post(base, "public/user_login", login_body, apiid)
    out["repeat"] = {"code": repeat["code"], "same_token": repeat["data"].get("token") == token}
    out["foreign_token"] = post(base, "agent/home", sign({"tel": tel}, key, now), apiid, "f" * 43)["code"]
    print(json.dumps(out, ensure_ascii=False))


if __name__ == "__main__":
    main()
