/*
 * Feeds well-formed and broken search replies to the reader and checks which entries survive, and
 * in what form.
 */
import { describe, expect, it } from "vitest";
import { readPlaces } from "./places";

describe("readPlaces: the places of a search reply", () => {
  it("keeps the places a map can show, in order, as text and numbers", () => {
    // Number(null) and Number("") are both 0, a valid coordinate, so those entries need their own
    // checks; the swapped pair is dropped because 108.9 exceeds 90 as a latitude.
    expect(
      readPlaces([
        { name: "村委会", address: "一组", lng: "108.9", lat: 34.2, distance: 50 },
        { name: null, address: undefined, lng: 108.91, lat: "34.21" },
        { name: "no point", address: "", lng: null, lat: null },
        { name: "empty point", address: "", lng: "", lat: "" },
        { name: "not a number", address: "", lng: "abc", lat: 34 },
        { name: "latitude first", address: "", lng: 34.2, lat: 108.9 },
        "a stray text",
        null,
      ]),
    ).toEqual([
      { name: "村委会", address: "一组", lng: 108.9, lat: 34.2, distance: 50 },
      { name: "", address: "", lng: 108.91, lat: 34.21 },
    ]);
  });

  it.each([[null], [{}], ["[]"], [undefined]])("reads %j as no places", (data) => {
    expect(readPlaces(data)).toEqual([]);
  });
});
