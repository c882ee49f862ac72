// SPDX-License-Identifier: MIT
pragma solidity ^0.8.28;

import {ERC721} from "@openzeppelin/contracts/token/ERC721/ERC721.sol";

/// @title IdentityNFT
/// @notice One identity token per wallet, minted only by the fixed minter
///         (the identity backend's account).
contract IdentityNFT is ERC721 {
    address public immutable minter;

    uint256 private _lastTokenId;
    mapping(address => uint256) private _tokenOf;

    event IdentityMinted(address indexed to, uint256 indexed tokenId);

    constructor(address minter_) ERC721("ZELO Identity", "ZELO") {
        require(minter_ != address(0), "Minter is zero address");
        minter = minter_;
    }

    /// @notice Mints the next token id (from 1) to `to`; one per wallet.
    function mint(address to) external returns (uint256 tokenId) {
        require(msg.sender == minter, "Not minter");
        require(_tokenOf[to] == 0, "Identity NFT already minted");

        tokenId = ++_lastTokenId;
        _tokenOf[to] = tokenId;
        // Plain _mint: identities go to wallets, no receiver callback wanted.
        _mint(to, tokenId);
        emit IdentityMinted(to, tokenId);
    }

    /// @notice The identity token minted to `wallet`, or 0 if none.
    function identityTokenOf(address wallet) external view returns (uint256) {
        return _tokenOf[wallet];
    }
}
