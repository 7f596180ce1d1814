/**
 * The shapes the page client's reads give. These cases are checked by the type-check (tsc runs
 * over the test files): a `@ts-expect-error` line whose read compiles fails the type-check.
 */
import { describe, expect, expectTypeOf, it } from "vitest";
import type { OrderStatus, PlacedOrder } from "../domain/order.ts";
import type { Client } from "./client.ts";
import { collectionQuery, deleteField, docRef, newBatch, orderedBy, serverTime, updateDocument, whereEquals, type DocData, type DocSnapshot, type DocumentOf, type QuerySnapshot } from "./store.ts";
import type { Timestamp } from "./values.ts";

type Order = DocumentOf<"orders">;

describe("a read's fields follow its collection", () => {
  it("gives an order its stored shape, every field optional", () => {
    expectTypeOf<Order["status"]>().toEqualTypeOf<OrderStatus | undefined>();
    expectTypeOf<Order["grandTotal"]>().toEqualTypeOf<number | undefined>();
    expectTypeOf<Order["customerConfirmed"]>().toEqualTypeOf<boolean | undefined>();
    expectTypeOf<Order["createdAt"]>().toEqualTypeOf<Timestamp | undefined>();
    expectTypeOf<Order["deliveryLocation"]>().toEqualTypeOf<{ latitude?: number; longitude?: number } | null | undefined>();
    expectTypeOf<NonNullable<Order["items"]>[number]["quantity"]>().toEqualTypeOf<number | undefined>();
    expectTypeOf<DocumentOf<"merchants">["latitude"]>().toEqualTypeOf<number | null | undefined>();
    expectTypeOf<DocumentOf<"sponsoredStallPublic">["package"]>().toEqualTypeOf<"free" | "basic" | "premium" | "mega" | undefined>();
  });

  it("has room for every field an order is placed with, with the same types", () => {
    expectTypeOf<PlacedOrder<Timestamp>>().toExtend<Order>();
  });

  it("carries the collection from the reference or query to the snapshot", () => {
    expectTypeOf(docRef({} as Client, "orders")).toEqualTypeOf<ReturnType<typeof docRef<"orders">>>();
    expectTypeOf<ReturnType<DocSnapshot<"riders">["data"]>>().toEqualTypeOf<DocumentOf<"riders"> | undefined>();
    expectTypeOf<QuerySnapshot<"menuItems">["docs"][number]>().toEqualTypeOf<DocSnapshot<"menuItems">>();
    expectTypeOf((s: DocSnapshot<"orders">) => s.get("riderId")).returns.toEqualTypeOf<string | undefined>();
    expectTypeOf((s: DocSnapshot) => s.get("anything")).returns.toBeAny();
  });

  it("keeps a collection it does not know loose, and a typed snapshot fits a loose one", () => {
    expectTypeOf<DocumentOf<"someOtherRecords">>().toEqualTypeOf<DocData>();
    expectTypeOf<DocumentOf<string>>().toEqualTypeOf<DocData>();
    expectTypeOf<DocSnapshot<"orders">>().toExtend<DocSnapshot>();
    expectTypeOf<DocSnapshot<"orders">[]>().toExtend<readonly DocSnapshot[]>();
  });

  it("refuses, at compile time, a field the collection does not have", () => {
    // Never called: only the compiler reads these lines.
    const reads = (client: Client, snap: DocSnapshot<"orders">) => [
      // @ts-expect-error an order has no customerPhone (it is `mobile`)
      snap.data()?.customerPhone,
      // @ts-expect-error the same through get
      snap.get("customerPhone"),
      // @ts-expect-error a query filters on a field of its collection
      whereEquals(collectionQuery(client, "orders"), "merchant", "m1"),
      // @ts-expect-error and is ordered by one
      orderedBy(collectionQuery(client, "riders"), "created"),
      // @ts-expect-error a stall's name is `stallName`
      (snap as unknown as DocSnapshot<"merchants">).data()?.name,
      // @ts-expect-error a write names the collection's fields
      updateDocument(docRef(client, "orders", "o1"), { riderPhone: "98" }),
      // @ts-expect-error in a batch too
      newBatch(client).set(docRef(client, "menuItems"), { title: "Poha" }),
      // @ts-expect-error and gives each its type (a total is a number)
      updateDocument(docRef(client, "orders", "o1"), { grandTotal: "70" }),
      // A server time or a deletion goes in any field.
      updateDocument(docRef(client, "orders", "o1"), { riderMobile: "98", updatedAt: serverTime(), assignedAt: deleteField() }),
      // An unknown collection reads anything.
      (snap as DocSnapshot).data()?.customerPhone,
      whereEquals(collectionQuery(client, "someOtherRecords"), "anything", 1),
    ];
    expect(typeof reads).toBe("function");
  });
});
